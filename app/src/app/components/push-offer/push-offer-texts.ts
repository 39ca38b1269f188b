/** The texts of the offer to turn notifications on, on the list and in Settings. */
export const PUSH_OFFER_TEXTS = {
  title: 'Get alerts on this computer',
  text: 'A notification shows when an alert for your locations and categories is published, also while Sentrel is closed.',
  turnOn: 'Turn on',
  notNow: 'Not now',
  blocked:
    'Notifications are blocked for this site. To allow them, open the site settings from the icon beside the address, set Notifications to Allow, then turn them on in Settings.',
  failed: 'Could not turn notifications on. Please try again later in Settings.',
} as const;
