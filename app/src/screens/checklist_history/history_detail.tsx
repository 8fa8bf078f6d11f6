// Placeholder until this screen is built.
export default function HistoryDetail() {
  return null;
}
