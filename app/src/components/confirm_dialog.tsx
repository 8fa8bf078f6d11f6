// Arrives with the dashboard work.
export default function ConfirmDialog() {
  return null;
}
