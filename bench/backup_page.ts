// What the backup bench drives inside the app's origin (its private file system).
export { setPlatform } from "../src/platform/platform";
export { createWebPlatform } from "../src/platform/web_platform";
export { createBackup, packBackup, readBackup, restoreBackup } from "../src/services/backup";
