// Run as a child process by a test that kills it mid-write: writes a large text to one file of a
// Node platform over the folder it is given, over and over, until it is killed.
import { createNodePlatform } from "../../src/platform/node_platform";

const [documentsDir, tempDir] = process.argv.slice(2) as [string, string];
const files = createNodePlatform({ documentsDir, tempDir }).files;
const path = `${documentsDir}/todos.json`;
for (let i = 0; ; i++) await files.writeText(path, `${i}:${"x".repeat(20_000_000)}`);
