// Placeholder until the item form is built.
export default function ChecklistScreenDetail() {
  return null;
}
