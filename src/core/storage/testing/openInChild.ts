// Run by tests in a second process: tries to open a box and prints what happened as one JSON line.
import { BoxStore } from "../boxStore";
import { nodeBoxFileSystem } from "../nodeFileSystem";

const [dir, name] = process.argv.slice(2);
const started = Date.now();
try {
  const box = await new BoxStore(nodeBoxFileSystem(dir)).openBox(name);
  console.log(JSON.stringify({ ok: true, entries: box.entries(), ms: Date.now() - started }));
  await box.close();
} catch (e) {
  console.log(JSON.stringify({ ok: false, error: (e as Error).name, message: (e as Error).message, ms: Date.now() - started }));
}
