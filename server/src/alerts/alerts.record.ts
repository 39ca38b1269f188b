// The alert record is described once, in the contract that the app and the server share.
export {
  AlertRecordSchema,
  AlertWithReferencesSchema,
  FileEntrySchema,
  ImageEntrySchema,
  MapAlertSchema,
  SaveBodySchema,
  type AlertRecord,
  type AlertWithReferences,
  type AttachmentEntry,
  type MapAlert,
  type SaveBody,
} from '@sentrel/contract';
