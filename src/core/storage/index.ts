// The box store: binary box files, typed records, safe opening and migration. The Node file system
// lives in ./nodeFileSystem (it needs node:fs); the browser's is ./opfs.
export { AdapterRegistry, enumAdapter, field, recordAdapter, t } from "./adapters";
export type { EnumAdapterSpec, FieldOptions, FieldSpec, FieldValues, RecordAdapter, RecordAdapterSpec } from "./adapters";
export { Box, BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX, compareKeys, Listenable } from "./box";
export type { BoxEvent } from "./box";
export { BoxStore, boxStore, DAMAGED_COPIES_KEPT } from "./boxStore";
export { BinaryReader, BinaryWriter, ValueType, scanFrames, checkKey, checkedFramesLength } from "./codec";
export type { TypeAdapter, ValueKind, AdapterLookup } from "./codec";
export { crc32 } from "./crc32";
export { BoxClosedError, BoxDecodeError, BoxLockedError, BoxValueError } from "./errors";
export type { BoxFile, BoxFileSystem, BoxLock, OpenedBoxFiles } from "./fileSystem";
export { BoxRecord } from "./record";
export { openBoxSafe, migrateBoxes, _clearNullIslandCoords, CURRENT_SCHEMA_VERSION, SCHEMA_VERSION_KEY } from "./safeOpen";
export { BoxDateTime, BoxDouble, BoxReferenceList, MAX_INT_KEY, MAX_TEXT_KEY_BYTES } from "./values";
export type { BoxKey } from "./values";
export { opfsBoxFileSystem } from "./opfs/opfsFileSystem";
