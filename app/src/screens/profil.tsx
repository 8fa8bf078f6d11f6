// Arrives with the profile and about work.
export default function Profil() {
  return null;
}
