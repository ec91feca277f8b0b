/** What the self-update needs of the device besides the downloader. */
export interface AppPackage {
  /** The installed app's version number, such as "3.1.0". */
  installedVersion(): Promise<string>;
  /** Local URL of the folder that holds the update package, ending in "/". */
  updateFolder(): Promise<string>;
  /** Lower-case hex SHA-256 of a local file. */
  sha256(fileUrl: string): Promise<string>;
  /** Hands a local file to the system by its MIME type (an APK goes to the installer). */
  open(fileUrl: string, mimeType: string): Promise<void>;
}
