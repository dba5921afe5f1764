// What the platform browser test drives inside the app's origin.

export { unzipSync } from "fflate";
export { setAsideUnreadable } from "../src/platform/documents";
export { createWebPlatform } from "../src/platform/web_platform";
