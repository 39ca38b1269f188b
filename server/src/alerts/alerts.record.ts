// The alert record is described once, in the contract that the app and the server share.
export {
  AlertRecordSchema,
  AlertWithReferencesSchema,
  FileEntrySchema,
  ImageEntrySchema,
  MapAlertSchema,
  SaveBodySchema,
  ShortTranslationSchema,
  TranslationSchema,
  type AlertRecord,
  type AlertWithReferences,
  type AttachmentEntry,
  type MapAlert,
  type SaveBody,
  type SaveTranslation,
  type ShortTranslation,
  type Translation,
} from '@sentrel/contract';
