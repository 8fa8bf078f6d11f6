// Arrives with the profile and about work.
export default function About() {
  return null;
}
