// The root overlay: modal sheets and dialogs opened from code (`showScrollTimePicker`,
// `showColorPickerDialog`) render here, inside the app's theme. Mount one `RootOverlayHost` inside the
// theme provider; when several are mounted, the most recently mounted one shows the entries.
import { useEffect, useId, useSyncExternalStore, type ReactNode } from "react";

export interface OverlayEntryProps<T> {
  /** False once a result is in: the entry plays its exit and then calls `onExited`. */
  open: boolean;
  /** Completes the caller's promise (null for "no value") and starts closing. */
  resolve: (value: T | null) => void;
  /** Removes the entry once its exit has played. */
  onExited: () => void;
}

interface Entry {
  id: number;
  open: boolean;
  render: (props: OverlayEntryProps<unknown>) => ReactNode;
  resolve: (value: unknown) => void;
}

let entries: Entry[] = [];
let hosts: string[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Opens an entry in the root overlay; the promise completes with the entry's result. */
export function openInRootOverlay<T>(render: (props: OverlayEntryProps<T>) => ReactNode): Promise<T | null> {
  if (hosts.length === 0) return Promise.reject(new Error("No RootOverlayHost is mounted"));
  return new Promise<T | null>((resolvePromise) => {
    const id = nextId++;
    let done = false;
    const entry: Entry = {
      id,
      open: true,
      render: render as (props: OverlayEntryProps<unknown>) => ReactNode,
      resolve: (value) => {
        if (done) return;
        done = true;
        resolvePromise(value as T | null);
        entries = entries.map((e) => (e.id === id ? { ...e, open: false } : e));
        emit();
      },
    };
    entries = [...entries, entry];
    emit();
  });
}

function removeEntry(id: number) {
  entries = entries.filter((e) => e.id !== id);
  emit();
}

export function RootOverlayHost() {
  const id = useId();
  useEffect(() => {
    hosts = [...hosts, id];
    emit();
    return () => {
      hosts = hosts.filter((h) => h !== id);
      emit();
    };
  }, [id]);
  const current = useSyncExternalStore(subscribe, () => entries);
  const active = useSyncExternalStore(subscribe, () => hosts[hosts.length - 1] === id);
  if (!active) return null;
  return (
    <>
      {current.map((e) => (
        <EntryView key={e.id} entry={e} />
      ))}
    </>
  );
}

function EntryView({ entry }: { entry: Entry }) {
  return <>{entry.render({ open: entry.open, resolve: entry.resolve, onExited: () => removeEntry(entry.id) })}</>;
}
