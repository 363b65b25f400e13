// Test page for the private file system layer: runs the shared file system contract in the browser,
// writes the fixed sequences whose files are kept as test data, watches the messages the box sends to
// its file worker, and offers hooks for the two-tab lock test. Driven by e2e/storage.spec.ts.
import type { Box } from "../box";
import { BoxStore } from "../boxStore";
import { opfsBoxFileSystem } from "../opfs/opfsFileSystem";
import type { OpfsCall } from "../opfs/protocol";
import { contractCases } from "../testing/fileSystemContract";
import { describeEntries, goldenScenarios } from "../testing/goldenWrites";

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** One message to the file worker: its operation and, for writes, what travelled with it. */
export interface SentMessage {
  op: string;
  /** Bytes written, and the size of the buffer that carried them. */
  bytes?: number;
  buffer?: number;
  /** Whether that buffer was transferred (it is detached on this side afterwards). */
  transferred?: boolean;
  detachedAfter?: boolean;
}

const runId = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
let held: BoxStore | undefined;
let dirs = 0;

/** A file worker of its own whose every message is recorded. */
function watchedWorker(record: (message: SentMessage) => void) {
  const worker = new Worker(new URL("../opfs/worker.ts", import.meta.url), { type: "module", name: "box-files-watched" });
  return {
    postMessage(message: unknown, transfer: Transferable[] = []) {
      const { request } = message as OpfsCall;
      const seen: SentMessage = { op: request.op };
      const data = request.op === "write" ? request.data : undefined;
      if (data) {
        seen.bytes = data.byteLength;
        seen.buffer = data.buffer.byteLength;
        seen.transferred = transfer.includes(data.buffer);
      }
      record(seen);
      worker.postMessage(message, transfer);
      if (data) seen.detachedAfter = data.buffer.byteLength === 0;
    },
    set onmessage(handler: ((event: MessageEvent) => void) | null) {
      worker.onmessage = handler;
    },
    get onmessage() {
      return worker.onmessage;
    },
    set onerror(handler: ((event: ErrorEvent) => void) | null) {
      worker.onerror = handler;
    },
    get onerror() {
      return worker.onerror;
    },
  };
}

async function fileBytes(dir: string, name: string): Promise<Uint8Array> {
  const fs = opfsBoxFileSystem(dir);
  const f = await fs.open(name);
  try {
    return await f.read(0, await f.size());
  } finally {
    await f.close();
  }
}

const api = {
  async runContract(): Promise<CaseResult[]> {
    const results: CaseResult[] = [];
    for (const c of contractCases) {
      try {
        await c.run(async () => opfsBoxFileSystem(`contract/${runId}/${dirs++}`));
        results.push({ name: c.name, ok: true });
      } catch (e) {
        results.push({ name: c.name, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
      }
    }
    return results;
  },

  /**
   * Runs the named fixed sequence over the private file system and compares the box file with `golden`;
   * returns the first differing offset (-1 when identical), the sizes, and the content read back from
   * `golden` itself.
   */
  async writeGolden(name: string, golden: number[]): Promise<{ firstDifference: number; size: number; goldenSize: number; entries: unknown }> {
    const scenario = goldenScenarios.find((s) => s.name === name)!;
    const dir = `golden/${runId}/${dirs++}`;
    const store = new BoxStore(opfsBoxFileSystem(dir));
    scenario.register(store);
    const box = await store.openBox(name);
    await scenario.run(box);
    await box.close();
    const written = await fileBytes(dir, `${name}.box`);
    let firstDifference = -1;
    for (let i = 0; i < Math.max(written.length, golden.length); i++) {
      if (written[i] !== golden[i]) {
        firstDifference = i;
        break;
      }
    }
    const readDir = `golden/${runId}/${dirs++}`;
    const fs = opfsBoxFileSystem(readDir);
    await fs.ensureDirectory();
    const f = await fs.open(`${name}.box`);
    await f.write(Uint8Array.from(golden), 0);
    await f.close();
    const reader = new BoxStore(fs);
    scenario.register(reader);
    const opened = await reader.openBox(name);
    const entries = describeEntries(opened.entries());
    await opened.close();
    return { firstDifference, size: written.length, goldenSize: golden.length, entries };
  },

  /** The messages of: opening a box that has content, one put, one putAll of `count` records, a reopen. */
  async watchMessages(count: number): Promise<Record<string, SentMessage[]>> {
    const dir = `watched/${runId}/${dirs++}`;
    const first = new BoxStore(opfsBoxFileSystem(dir));
    await (await first.openBox("watched")).putAll({ existing: "value" });
    await first.close();

    const phases: Record<string, SentMessage[]> = {};
    let sent: SentMessage[] = [];
    const fs = opfsBoxFileSystem(dir, { worker: watchedWorker((m) => sent.push(m)) });
    const phase = async (name: string, run: () => Promise<unknown>) => {
      sent = [];
      await run();
      phases[name] = [...sent];
    };
    const store = new BoxStore(fs);
    let box!: Box;
    await phase("open", async () => (box = await store.openBox("watched")));
    await phase("put", () => box.put("one", "x".repeat(100)));
    await phase("putAll", () => box.putAll(new Map(Array.from({ length: count }, (_, i) => [`k${i}`, `value ${i}`.padEnd(120, "é")] as [string, string]))));
    const expected = box.entries();
    await phase("close", () => box.close());
    await phase("reopen", async () => (box = await store.openBox("watched")));
    const same = JSON.stringify(box.entries()) === JSON.stringify(expected);
    await box.close();
    if (!same) throw new Error("the reopened box differs from what was written");
    return phases;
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
