// The event hub lives with the upload services' contract, under the platform layer that uses it.
export {
  createUploadEventHub,
  percentDone,
  uploadIds,
  type UploadEventHub,
} from '#/platform/backgroundUpload.shared';
