export type { BlobBackend, BlobMeta, BlobPut, StoredTicket } from './blob-backend.ts';
export { FileBlobBackend } from './file-blob-backend.ts';
export { PgBlobBackend } from './pg-blob-backend.ts';
export {
  BlobService,
  UPLOAD_CONTENT_TYPES,
  UPLOAD_TICKET_TTL_MS,
  normalizeContentType,
  type BlobServiceOptions,
  type BlobUpload,
  type UploadTicketRequest,
} from './blob-service.ts';
export { createBlobHttpHandler, type BlobHttpHandler, type BlobHttpOptions } from './blob-http.ts';
export { blobReadPolicy, blobWritePolicy, type DocumentLookup } from './blob-write-policy.ts';
export { MAX_BLOB_BYTES, blobDownloadUrl, blobPathFromUrlPath, blobUrlPath, checkBlobPath } from './blob-path.ts';
