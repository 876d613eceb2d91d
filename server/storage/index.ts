export {
  createStorage,
  DEFAULT_UPLOAD_BUDGET,
  MAX_UPLOAD_BYTES,
  type UploadBudget,
  type Storage,
  type StorageOptions,
  type StorageViewer,
  type StorageLog,
} from "./service";
export { storageRoutes } from "./routes";
export { sniffContentType, type SniffedType, type FileKind } from "./sniff";
export type { StorageDb, StorageTables } from "./tables";
