// A child process for the documents directory contract: it writes one text
// to one file of a documents directory over and over with the Node adapter,
// until it is killed. Arguments: the documents folder, the file's path in it,
// and a file holding the text to write. It prints "writing" once it started.
import { readFile } from "node:fs/promises";
import { createDirectoryFiles } from "../node/files";

const [root, path, textFile] = process.argv.slice(2);
const files = createDirectoryFiles(root);
const text = await readFile(textFile, "utf8");
process.stdout.write("writing\n");
for (;;) await files.writeText(path, text);
