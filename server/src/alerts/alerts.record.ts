// The alert record is described once, in the contract that the app and the server share.
export {
  AlertApprovalSchema,
  AlertRecordSchema,
  AlertWithReferencesSchema,
  FileEntrySchema,
  ImageEntrySchema,
  MapAlertSchema,
  SaveBodySchema,
  type AlertApproval,
  type AlertRecord,
  type AlertWithReferences,
  type AttachmentEntry,
  type MapAlert,
  type SaveBody,
} from '@sentrel/contract';
