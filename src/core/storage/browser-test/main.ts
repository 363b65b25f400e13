// Test page for the private file system layer: runs the shared file system contract in the browser and
// offers hooks for the two-tab lock test. Driven by e2e/storage.spec.ts.
import { BoxStore } from "../boxStore";
import { opfsBoxFileSystem } from "../opfs/opfsFileSystem";
import { contractCases } from "../testing/fileSystemContract";

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

const runId = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
let held: BoxStore | undefined;

const api = {
  async runContract(): Promise<CaseResult[]> {
    const results: CaseResult[] = [];
    let n = 0;
    for (const c of contractCases) {
      try {
        await c.run(async () => opfsBoxFileSystem(`contract/${runId}/${n++}`));
        results.push({ name: c.name, ok: true });
      } catch (e) {
        results.push({ name: c.name, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
      }
    }
    return results;
  },
  async holdBox(name: string, dir: string): Promise<unknown> {
    held = new BoxStore(opfsBoxFileSystem(dir));
    const box = await held.openBox(name);
    await box.put("owner", "first tab");
    return box.entries();
  },
  async releaseBox(): Promise<void> {
    await held?.close();
  },
  async tryOpen(name: string, dir: string): Promise<{ ok: boolean; error?: string; entries?: unknown }> {
    try {
      const store = new BoxStore(opfsBoxFileSystem(dir));
      const box = await store.openBox(name);
      const entries = box.entries();
      await store.close();
      return { ok: true, entries };
    } catch (e) {
      return { ok: false, error: (e as Error).name };
    }
  },
};

(globalThis as unknown as { boxTest: typeof api }).boxTest = api;
document.getElementById("status")!.textContent = "ready";
