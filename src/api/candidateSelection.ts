/*
 * The fields the app reads of a candidate, written once for the documents that return one. Each
 * text is spliced into a gql template as `${NAME}`, so the document's tree, and the text it goes
 * on the wire in, is as if the fields were written out in place.
 */
const WHO =
  'candidate_id project_id role_name actor_id public_visible actor_name actor_username actor_photo';
const STANDING = 'notes scheduled audition_date added_epoch status';
const MEDIA = 'media { video_urls }';

/** A candidate as creating one returns it. */
export const CANDIDATE = `${WHO} ${STANDING}`;

/** With the take addresses already attached (the update). */
export const CANDIDATE_WITH_MEDIA = `${CANDIDATE} ${MEDIA}`;

/** With the actor's country code and number too (the search). */
export const CANDIDATE_FOUND = `${WHO} actor_country_code actor_phone ${STANDING} ${MEDIA}`;
