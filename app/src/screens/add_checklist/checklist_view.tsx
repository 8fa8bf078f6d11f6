// Placeholder until this screen is built.
export default function ChecklistView() {
  return null;
}
