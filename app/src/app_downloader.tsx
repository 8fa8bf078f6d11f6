// The update screen arrives with the downloader work.
export default function AppDownloader() {
  return null;
}
