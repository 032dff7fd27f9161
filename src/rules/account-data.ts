// What deleting an account removes and what stays, said alike by the app's page and the server's
// web page; and the name of the data file.

export const DELETION_FACTS = [
  'Your account, profile, interests, saved channels and settings are deleted.',
  'Your comments, asks and answers are removed.',
  'Your claps and follows are removed from the counts.',
  'Channels you manage lose their manager.',
  'Moderation records keep only an anonymous id in place of your name.',
] as const;

export const SIGN_UP_AGAIN = 'You can sign up again with the same email address later, as a new member.';

export const EXPORT_FILE = 'zubra-data.json';
