import { createCastingDirectorProject } from '#/api/mutations';
import type { MutationPort } from '#/api/port';
import type { DatePicker, PickedDate } from '#/platform/datePicker.shared';
import type { DialogButton } from '#/ui/feedback';

/** One role as the form holds it; every field is the text as typed or picked. */
export type RoleRecord = {
  role_name: string;
  age: string;
  /** "Male", "Female" or "Other" once picked; empty until then. */
  sex: string;
  role_description: string;
  questions: (string | null | undefined)[];
};

type RoleField = 'role_name' | 'age' | 'sex' | 'role_description';

export type ProjectForm = {
  title: string;
  client: string;
  /** The start date text (see `startDateText`). */
  date: string;
  type: string;
  role_data: RoleRecord[];
};

/** The project types, label and value, in the order the picker shows them. */
export const PROJECT_TYPES: readonly { label: string; value: string }[] = [
  { label: 'Film', value: 'film' },
  { label: 'Self-recorded', value: 'self-recorded' },
  { label: 'Audition', value: 'audition' },
  { label: 'Showreel', value: 'showreel' },
  { label: 'Short Film', value: 'short-film' },
  { label: 'TV', value: 'tv' },
  { label: 'TVC', value: 'tvc' },
  { label: 'Web - Short Form', value: 'web-short-form' },
  { label: 'Web - Long Form', value: 'web-long-form' },
  { label: 'Theatre', value: 'theatre' },
  { label: 'Other', value: 'other' },
];

export const SEXES = ['Male', 'Female', 'Other'] as const;

export function newRole(): RoleRecord {
  return { role_name: '', age: '22', sex: '', role_description: '', questions: [] };
}

export function initialForm(): ProjectForm {
  return { title: '', client: '', date: '', type: 'film', role_data: [newRole()] };
}

/**
 * The start date text: day, month and year joined by "/" without leading zeros. The month stays
 * as the picker counts it (January is 0): projects the service already holds carry that numbering.
 */
export function startDateText({ day, month, year }: PickedDate): string {
  return `${day}/${month}/${year}`;
}

/**
 * "Start Date": the picker opens on `now`; the new date text, or null when the user dismissed the
 * picker or it failed (that goes to the debug log), and the text stays as it was.
 */
export async function pickStartDate(
  picker: DatePicker,
  now: Date,
  log: (message: string, ...context: unknown[]) => void,
): Promise<string | null> {
  try {
    const picked = await picker.pickDate(now, 'Start Date');
    return picked ? startDateText(picked) : null;
  } catch (error) {
    log('[NewProject] the date picker failed', error);
    return null;
  }
}

const FIELDS: readonly string[] = ['role_name', 'age', 'sex', 'role_description'];
const isEmptyQuestion = (q: string | null | undefined) => q === undefined || q === null || q === '';

/**
 * One change to the role at `index`. A field name containing "question" names a question by the
 * number after its last "_": that place is set (the list grows if needed), then every empty
 * question of the role is dropped, so the later ones move up. Anything else sets the named field.
 */
export function handleRoleFieldUpdate(
  role_data: readonly RoleRecord[],
  index: number,
  field: string,
  value: string | null | undefined,
): RoleRecord[] {
  const role = role_data[index];
  if (!role) return [...role_data];
  let next: RoleRecord;
  if (field.includes('question')) {
    const raw = field.slice(field.lastIndexOf('_') + 1);
    if (!/^\d+$/.test(raw)) return [...role_data];
    const n = Number(raw);
    // Array.from turns holes into undefined, which the filter then drops.
    const questions = Array.from({ length: Math.max(role.questions.length, n + 1) }, (_, i) =>
      i === n ? value : role.questions[i],
    );
    next = { ...role, questions: questions.filter((q) => !isEmptyQuestion(q)) };
  } else if (FIELDS.includes(field)) {
    next = { ...role, [field as RoleField]: value ?? '' };
  } else {
    return [...role_data];
  }
  return role_data.map((r, i) => (i === index ? next : r));
}

/** "ADD QUESTION": an empty question field at the end of the role's list. */
export function addQuestion(role_data: readonly RoleRecord[], index: number): RoleRecord[] {
  return role_data.map((r, i) => (i === index ? { ...r, questions: [...r.questions, ''] } : r));
}

export function deleteRole(role_data: readonly RoleRecord[], index: number): RoleRecord[] {
  return role_data.filter((_, i) => i !== index);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The age text as a number: a decimal number with blanks around it ignored; an empty (or blank)
 * text is 0; anything else that is not a number is null.
 */
export function readAge(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The message of the first missing detail, or null when all are there. Blanks count as filled. */
export function missingDetail(form: Pick<ProjectForm, 'title' | 'client' | 'date'>): string | null {
  if (form.title === '') return 'Please enter a Project Title!';
  if (form.client === '') return 'Please enter a Client';
  if (form.date === '') return 'Please enter a Start Date';
  return null;
}

export type DetailField = 'title' | 'client' | 'date';

/** Every missing detail with its message, in the form's order; empty when all are there. */
export function detailProblems(
  form: Pick<ProjectForm, DetailField>,
): Partial<Record<DetailField, string>> {
  const problems: Partial<Record<DetailField, string>> = {};
  if (form.title === '') problems.title = 'Please enter a Project Title!';
  if (form.client === '') problems.client = 'Please enter a Client';
  if (form.date === '') problems.date = 'Please enter a Start Date';
  return problems;
}

/** What an age field keeps of what is typed: its digits (an age is a whole number of years). */
export const ageDigits = (text: string) => text.replace(/[^0-9]/g, '');

/** Whether the form holds anything the user entered (leaving would lose it). */
export function formTouched(form: ProjectForm): boolean {
  return JSON.stringify(form) !== JSON.stringify(initialForm());
}

type RoleInput = {
  role_name: string;
  sex: string;
  age: number | null;
  role_description: string;
  questions: { question: string | null | undefined }[];
};

export type CreateProjectVariables = {
  title: string;
  client: string;
  start_date: string;
  project_type: string;
  roles: RoleInput[];
};

/** The mutation's variables: roles with a blank name are left out, the rest sent as typed. */
export function createProjectVariables(form: ProjectForm): CreateProjectVariables {
  return {
    title: form.title,
    client: form.client,
    start_date: form.date,
    project_type: form.type,
    roles: form.role_data
      .filter((r) => r.role_name.trim() !== '')
      .map((r) => ({
        role_name: r.role_name,
        sex: r.sex,
        age: readAge(r.age),
        role_description: r.role_description,
        questions: r.questions.map((question) => ({ question })),
      })),
  };
}

export type CreateProjectServices = {
  api: MutationPort;
  /** A dialog with a title (possibly empty), a text and buttons; each button closes it. */
  dialog(title: string, text: string, buttons: DialogButton[]): void;
  /** A dialog with one text and an "OK" button. */
  message(text: string): void;
  setCreateLoading(on: boolean): void;
  /** Whether a create request is in flight. */
  isCreating(): boolean;
  /** "Awesome!": back to the previous scene. */
  goBack(): void;
  /** The project is created (before its dialog shows): nothing entered is left to lose. */
  created?(): void;
  log(message: string, ...context: unknown[]): void;
};

const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * "CREATE PROJECT": confirm, check the details, send the project and report. A failed request
 * clears the loading state too, so the button comes back for another try.
 */
export function handleCreateProjectPress(
  form: () => ProjectForm,
  services: CreateProjectServices,
): void {
  const { title } = form();
  services.dialog('Confirm', `Create project '${title}'?`, [
    { text: 'No' },
    { text: 'Yes', onPress: () => void createProject(form(), services) },
  ]);
}

async function createProject(form: ProjectForm, s: CreateProjectServices): Promise<void> {
  const missing = missingDetail(form);
  if (missing) {
    s.message(missing);
    return;
  }
  // A second "Yes" (two confirmations queued) must not create the project twice.
  if (s.isCreating()) return;
  s.setCreateLoading(true);
  try {
    await s.api.mutate({
      mutation: createCastingDirectorProject,
      variables: createProjectVariables(form),
      fetchPolicy: 'no-cache',
    });
  } catch (error) {
    s.log('[NewProject] create failed', error);
    s.setCreateLoading(false);
    s.message(failureText(error));
    return;
  }
  s.setCreateLoading(false);
  s.created?.();
  s.dialog('', 'Project Created!', [{ text: 'Awesome!', onPress: s.goBack }]);
}
