// Placeholder until this screen is built.
export default function ChecklistViewPart() {
  return null;
}
