import type { ApiPort } from '#/api/port';
import { refusedWith, waitInWords } from '#/api/refusal';

import { createCastingDirectorMegaphone, getMyProjects } from './megaphoneDocuments';

/** A role of an offered project; only its name is used here. */
type MegaphoneRole = { role_name?: string | null; [field: string]: unknown };

/** A project as the megaphone's own `getMyProjects` returns it (it carries `id`, no `_id`). */
export type MegaphoneProject = {
  id?: string | null;
  title?: string | null;
  roles?: MegaphoneRole[] | null;
  [field: string]: unknown;
};

export type SexValue = 'MALE' | 'FEMALE' | 'OTHER';

export const SEX_CHOICES: readonly { label: string; value: SexValue }[] = [
  { label: 'Male', value: 'MALE' },
  { label: 'Female', value: 'FEMALE' },
  { label: 'Other', value: 'OTHER' },
];

export const LOADING_PROJECTS = 'Loading project list..';
export const AGE_ALERT = 'Min Age cannot be more than or equal to Max Age';
export const SENT_ALERT = 'Megaphone successfully sent!';
/** Under the title field when SEND is pressed on a form with nothing in it. */
export const EMPTY_CALL =
  'Nothing to send yet: give the call a title, or fill in who you are looking for.';
export const SEND_AGAIN = {
  title: 'Send again?',
  text: 'This casting call has just been sent. Send the same call to the actors again?',
  no: 'No',
  yes: 'Send again',
};
export const SEND_FAILED = {
  title: 'Not sent',
  text:
    'The casting call was not sent: the service could not be reached, or it refused the call. ' +
    'The form is kept as you filled it in.',
  close: 'Close',
  retry: 'Try again',
};
/** The service's count of casting calls per hour or day is used up. */
const limitReachedText = (retryAfterSeconds: number | undefined) =>
  `The casting call was not sent: you have sent as many calls as the service takes for now. ` +
  `Try again in ${waitInWords(retryAfterSeconds)}. The form is kept as you filled it in.`;
export const NO_PROJECTS = 'You have no active projects.';
export const PROJECTS_FAILED = 'The project list could not be loaded.';
export const NO_ROLES_YET = 'Pick a project first: its roles are listed here.';
export const NO_ROLES = 'This project has no roles.';

export type MegaphoneState = {
  show_spinner: boolean;
  spinner_message: string;
  projects: MegaphoneProject[];
  roles: MegaphoneRole[];
  selected_project: string;
  selected_project_id: string | null;
  selected_role: string;
  selected_sex: string;
  /** The text fields hold null until first edited: a field never touched is not sent. */
  min_age: string | null;
  max_age: string | null;
  title: string | null;
  description: string | null;
  show_progress: boolean;
  /** Whether loading the project list failed (the list then says so, not that there are none). */
  projects_failed: boolean;
  /** The message shown at the title field; null when there is none. */
  field_error: string | null;
  /** The variables of the call last sent from this form, to catch an accidental second send. */
  last_sent: string | null;
};

export const initialMegaphoneState: MegaphoneState = {
  show_spinner: false,
  spinner_message: '',
  projects: [],
  roles: [],
  selected_project: '',
  selected_project_id: null,
  selected_role: '',
  selected_sex: '',
  min_age: null,
  max_age: null,
  title: null,
  description: null,
  show_progress: false,
  projects_failed: false,
  field_error: null,
  last_sent: null,
};

export type TextFieldName = 'min_age' | 'max_age' | 'title' | 'description';

export type MegaphoneAction =
  | { type: 'shown' }
  | { type: 'projectsLoading' }
  | { type: 'projectsLoaded'; projects: MegaphoneProject[] | null | undefined }
  | { type: 'projectsFailed' }
  | { type: 'projectPicked'; project: MegaphoneProject }
  | { type: 'rolePicked'; role: MegaphoneRole }
  | { type: 'sexPicked'; value: string }
  | { type: 'edited'; field: TextFieldName; text: string }
  | { type: 'sending' }
  | { type: 'sendDone' }
  | { type: 'sent'; variables: string }
  | { type: 'emptyRefused' };

export function megaphoneReducer(state: MegaphoneState, action: MegaphoneAction): MegaphoneState {
  switch (action.type) {
    case 'shown':
      return initialMegaphoneState;
    case 'projectsLoading':
      return {
        ...state,
        spinner_message: LOADING_PROJECTS,
        show_spinner: true,
        projects_failed: false,
      };
    case 'projectsLoaded':
      return {
        ...state,
        projects: action.projects ?? [],
        spinner_message: '',
        show_spinner: false,
      };
    case 'projectsFailed':
      return { ...state, spinner_message: '', show_spinner: false, projects_failed: true };
    case 'projectPicked':
      // A role picked under another project does not belong to this one.
      return {
        ...state,
        field_error: null,
        selected_project: action.project.title ?? '',
        selected_project_id: action.project.id ?? null,
        selected_role: '',
        roles: action.project.roles ?? [],
      };
    case 'rolePicked':
      return { ...state, selected_role: action.role.role_name ?? '', field_error: null };
    case 'sexPicked':
      return { ...state, selected_sex: action.value, field_error: null };
    case 'edited':
      return { ...state, [action.field]: action.text, field_error: null };
    case 'sending':
      return { ...state, show_progress: true, field_error: null };
    case 'sendDone':
      return { ...state, show_progress: false };
    case 'sent':
      return { ...state, show_progress: false, last_sent: action.variables };
    case 'emptyRefused':
      return { ...state, field_error: EMPTY_CALL };
  }
}

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/**
 * The whole number an age's text begins with, in decimal ("12.5" → 12, " -3" → -3); null for an
 * empty text or one that does not begin with a number.
 */
export function readAge(text: string | null | undefined): number | null {
  const match = text == null ? null : LEADING_WHOLE_NUMBER.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1], 10);
  // "-0" is plain 0 to the service.
  return n === 0 ? 0 : n;
}

/** Both ages given and the minimum not below the maximum. */
export function agesRefused(min: number | null, max: number | null): boolean {
  return min !== null && max !== null && min >= max;
}

const blank = (text: string | null) => text === null || text.trim() === '';

/**
 * Nothing picked and nothing typed that says anything: no project, role or sex, no age that reads
 * as a number, and a title and description that are empty or blank. Such a call tells the actors
 * nothing, so it is not sent.
 */
export function isEmptyCall(state: MegaphoneState): boolean {
  return (
    !state.selected_project &&
    !state.selected_project_id &&
    !state.selected_role &&
    !state.selected_sex &&
    readAge(state.min_age) === null &&
    readAge(state.max_age) === null &&
    blank(state.title) &&
    blank(state.description)
  );
}

export type MegaphoneVariables = {
  age_max: number | null;
  age_min: number | null;
  description?: string;
  title?: string;
  role: string;
  sex: string;
  project_name?: string;
  project_id?: string;
};

/** The mutation's variables from the form; null when the ages are refused. */
export function megaphoneVariables(state: MegaphoneState): MegaphoneVariables | null {
  const age_min = readAge(state.min_age);
  const age_max = readAge(state.max_age);
  if (agesRefused(age_min, age_max)) return null;
  const variables: MegaphoneVariables = {
    age_max,
    age_min,
    role: state.selected_role,
    sex: state.selected_sex,
  };
  if (state.description !== null) variables.description = state.description;
  if (state.title !== null) variables.title = state.title;
  if (state.selected_project) variables.project_name = state.selected_project;
  if (state.selected_project_id) variables.project_id = state.selected_project_id;
  return orderedVariables(variables);
}

// The variables in a fixed order (ages, texts, role and sex, then the project), so that requests
// read alike whichever field was filled first.
function orderedVariables(v: MegaphoneVariables): MegaphoneVariables {
  const order: (keyof MegaphoneVariables)[] = [
    'age_max',
    'age_min',
    'description',
    'title',
    'role',
    'sex',
    'project_name',
    'project_id',
  ];
  const out: Record<string, unknown> = {};
  for (const key of order) if (key in v) out[key] = v[key];
  return out as MegaphoneVariables;
}

/** The first batch of active projects; a missing list counts as none. */
async function fetchActiveProjects(api: ApiPort): Promise<MegaphoneProject[]> {
  const { data } = await api.query({
    query: getMyProjects,
    variables: { status: 'active', batch_number: 0 },
    fetchPolicy: 'network-only',
  });
  const list = (data as { getMyProjects?: MegaphoneProject[] | null } | null | undefined)
    ?.getMyProjects;
  return Array.isArray(list) ? list : [];
}

export type Dispatch = (action: MegaphoneAction) => void;

/**
 * Loads the project list under the overlay. `current` tells whether the showing that asked is
 * still the one on view; an answer for an earlier showing is dropped.
 */
export async function get_projects(
  api: ApiPort,
  dispatch: Dispatch,
  deps: { log(message: string, ...context: unknown[]): void; current?: () => boolean },
): Promise<void> {
  const current = deps.current ?? (() => true);
  dispatch({ type: 'projectsLoading' });
  try {
    const projects = await fetchActiveProjects(api);
    if (current()) dispatch({ type: 'projectsLoaded', projects });
  } catch (error) {
    deps.log('[megaphone] loading the projects failed', error);
    if (current()) dispatch({ type: 'projectsFailed' });
  }
}

export type SendOutcome = 'empty' | 'refused' | 'asked' | 'sent' | 'failed' | 'stale';

export type SendServices = {
  alert(text: string): void;
  /** A dialog with a title, a text and named buttons; each button closes it first. */
  confirm(options: {
    title: string;
    text: string;
    buttons: { text: string; onPress?: () => void }[];
  }): void;
  log(message: string, ...context: unknown[]): void;
  current?: () => boolean;
};

/**
 * SEND TO ACTORS: an empty form is refused at its title field, refused ages with the age alert,
 * and the very call just sent is asked about before it goes again; then the mutation under the
 * spinner. The form keeps its values whatever happens. A failure says so and offers to try again.
 */
export async function send_megaphone(
  state: MegaphoneState,
  api: ApiPort,
  dispatch: Dispatch,
  deps: SendServices,
  { again = false }: { again?: boolean } = {},
): Promise<SendOutcome> {
  const current = deps.current ?? (() => true);
  if (isEmptyCall(state)) {
    dispatch({ type: 'emptyRefused' });
    return 'empty';
  }
  const variables = megaphoneVariables(state);
  if (!variables) {
    deps.alert(AGE_ALERT);
    return 'refused';
  }
  const sending = JSON.stringify(variables);
  const resend = () => void send_megaphone(state, api, dispatch, deps, { again: true });
  if (!again && sending === state.last_sent) {
    deps.confirm({
      title: SEND_AGAIN.title,
      text: SEND_AGAIN.text,
      buttons: [{ text: SEND_AGAIN.no }, { text: SEND_AGAIN.yes, onPress: resend }],
    });
    return 'asked';
  }
  dispatch({ type: 'sending' });
  try {
    await api.mutate({
      mutation: createCastingDirectorMegaphone,
      variables,
      fetchPolicy: 'no-cache',
    });
  } catch (error) {
    deps.log('[send_megaphone] ERROR:', error);
    if (!current()) return 'failed';
    dispatch({ type: 'sendDone' });
    // A limit reached: trying again at once would only be refused again.
    const limited = refusedWith(error, 'RATE_LIMITED');
    if (limited) {
      deps.confirm({
        title: SEND_FAILED.title,
        text: limitReachedText(limited.retryAfterSeconds),
        buttons: [{ text: SEND_FAILED.close }],
      });
      return 'failed';
    }
    deps.confirm({
      title: SEND_FAILED.title,
      text: SEND_FAILED.text,
      buttons: [{ text: SEND_FAILED.close }, { text: SEND_FAILED.retry, onPress: resend }],
    });
    return 'failed';
  }
  if (!current()) return 'stale';
  dispatch({ type: 'sent', variables: sending });
  deps.alert(SENT_ALERT);
  return 'sent';
}
