/**
 * The parts of core's cloud protocol the blob store uses. Core's package entry does not export
 * its cloud modules yet, so they come in here, in one place, until it does.
 */
export { splitPath } from '../../../core/src/cloud/paths.ts';
export { CloudError, type ErrorCode } from '../../../core/src/cloud/errors.ts';
export { BLOB_PATH } from '../../../core/src/cloud/protocol.ts';
