import { addMyActors, getActorByPhoneNumber } from '#/api/queries';
import { addActorsToRoleByNumber, createCandidateWithStatus } from '#/api/mutations';
import type { ApiPort } from '#/api/port';
import { refusedWith, waitInWords } from '#/api/refusal';
import type { ProjectParams, ShownParams } from '#/navigation/scenes';
import { keepPreSelectedActor } from '#/storage/takeSelection';
import type { ToastOptions } from '#/ui/feedback';

const CONFIRMED_TOAST = 'Actor Confirmed';
const CONFIRM_FAILED_TOAST = 'Actor Confirmation Failed';
const CONFIRMED_MESSAGE = 'Actor Confirmed!';
const SMS_SENT_MESSAGE = 'SMS Sent!';
/** The service's count of SMS invitations per hour or day is used up. */
const smsLimitText = (retryAfterSeconds: number | undefined) =>
  'The invitation was not sent: you have sent as many SMS invitations as the service takes for ' +
  `now. Try again in ${waitInWords(retryAfterSeconds)}.`;
export const SMS_FAILED_MESSAGE =
  'The invitation was not sent: the service could not be reached, or it refused it. ' +
  'Press SMS ACTOR TO REGISTER to try again.';
const TOAST_MS = 1500;

export type AddActorState = {
  country_code: string;
  phone_number: string;
  /** null: not looked up since the last edit. */
  actor_found: boolean | null;
  actor_name?: string;
  actor_id?: string;
  success_message: string | null;
  /** What went wrong with the last SMS invitation, shown in the status area; null when nothing. */
  failure_message: string | null;
  adding_actor: boolean;
  sending_sms: boolean;
};

export const initialAddActorState = (): AddActorState => ({
  country_code: '+91',
  phone_number: '',
  actor_found: null,
  success_message: null,
  failure_message: null,
  adding_actor: false,
  sending_sms: false,
});

/** Which of the three buttons the row shows. */
export type AddActorAction = 'find' | 'confirm' | 'sms';

export function actionOf(s: AddActorState): AddActorAction {
  if (s.actor_found === null) return 'find';
  return s.actor_found ? 'confirm' : 'sms';
}

/** Only the length is checked: any ten characters will do, with some dialling code. */
const numberComplete = (s: AddActorState) => s.phone_number.length === 10 && s.country_code !== '';

/** Whether the row's button can be pressed; "CONFIRM ACTOR" always can. */
export const actionEnabled = (s: AddActorState) => actionOf(s) === 'confirm' || numberComplete(s);

/** An edit of either field: the result and the status area start over. */
function edited(
  s: AddActorState,
  field: 'country_code' | 'phone_number',
  text: string,
): AddActorState {
  return {
    ...s,
    [field]: text,
    actor_found: null,
    sending_sms: false,
    success_message: null,
    failure_message: null,
  };
}

type ActorRecord = { _id?: string | null; name?: string | null } | null | undefined;

/** A record without a name counts as not found. */
export function select_actor(s: AddActorState, actor: ActorRecord): AddActorState {
  if (actor && typeof actor.name === 'string' && actor.name !== '') {
    return {
      ...s,
      actor_found: true,
      actor_name: actor.name,
      actor_id: actor._id ?? undefined,
    };
  }
  return { ...s, actor_found: false };
}

const phoneNumberOf = (s: AddActorState) => ({
  countryCode: s.country_code,
  phoneNumber: s.phone_number,
});

type Shown = ShownParams<'addnewactor'>;

const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/** Where the screen goes back to: the picker, with the project it came with. */
const returnParams = (params: Shown): ProjectParams => ({
  title: params.project_name,
  project_id: params.project_id,
  project_name: params.project_name,
  project_roles: params.project_roles,
});

export type AddActorServices = {
  api: ApiPort;
  store: { set(key: string, value: string): Promise<void> };
  showToast(options: ToastOptions): void;
  popScene(params: ProjectParams): void;
  log(...parts: unknown[]): void;
};

/**
 * The screen's state and handlers. A visit runs from `shown` to `left`; answers that come after
 * their visit has ended, or after the number has been edited, change nothing. The state is read
 * through `subscribe` and `getSnapshot` (`useSyncExternalStore`).
 */
export function createAddActorFlow(services: AddActorServices) {
  let state = initialAddActorState();
  let sceneParams: Shown = {};
  const listeners = new Set<() => void>();
  let visit = 0;
  let onView = false;
  // Bumped by every edit and every lookup, so a late answer can't speak for another number.
  let numberNo = 0;
  // Once a confirmation has begun, this visit ends by going back; a second one is refused.
  let confirming = false;

  const set = (next: AddActorState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  const update = (change: (s: AddActorState) => AddActorState) => set(change(state));

  const backToPicker = (params: Shown) => services.popScene(returnParams(params));

  return {
    get state() {
      return state;
    },

    getSnapshot: () => state,

    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    /** The screen came into view with these parameters: it starts as new. */
    shown(params: Shown) {
      sceneParams = params;
      visit += 1;
      onView = true;
      numberNo += 1;
      confirming = false;
      set(initialAddActorState());
    },

    /** The scene's parameters changed while shown; a press uses those it finds. */
    setParams(params: Shown) {
      sceneParams = params;
    },

    /** The screen left the view (back, or its own return). */
    left() {
      visit += 1;
      onView = false;
    },

    setCountryCode(country_code: string) {
      numberNo += 1;
      update((s) => edited(s, 'country_code', country_code));
    },

    setPhoneNumber(phone_number: string) {
      numberNo += 1;
      update((s) => edited(s, 'phone_number', phone_number));
    },

    async handle_findactor() {
      const mine = ++numberNo;
      const myVisit = visit;
      const current = () => mine === numberNo && myVisit === visit;
      try {
        const { data } = await services.api.query<{
          getActorsByPhoneNumber?: ActorRecord[] | null;
        }>({
          query: getActorByPhoneNumber,
          variables: { numbers: [phoneNumberOf(state)] },
          fetchPolicy: 'network-only',
        });
        const list = data?.getActorsByPhoneNumber;
        if (!Array.isArray(list)) throw new Error('The reply holds no list of actors');
        if (current()) update((s) => select_actor(s, list[0]));
      } catch (error) {
        services.log('[handle_findactor]', error);
        if (current()) update((s) => ({ ...s, actor_found: false }));
      }
    },

    async handle_confirmactor() {
      if (confirming) {
        services.log('[handle_confirmactor] a confirmation is already under way');
        return;
      }
      confirming = true;
      const myVisit = visit;
      const params = sceneParams;
      const actor = { _id: state.actor_id, name: state.actor_name };
      update((s) => ({ ...s, adding_actor: true }));
      let confirmed = false;
      try {
        await services.api.mutate({
          mutation: addMyActors,
          variables: { actor_ids: [actor._id], tags: ['app'] },
          fetchPolicy: 'no-cache',
        });
        await services.api.mutate({
          mutation: createCandidateWithStatus,
          variables: {
            project_id: params.project_id,
            role_name: params.role_name,
            actor_id: actor._id,
            status: 'auditioned',
          },
          fetchPolicy: 'no-cache',
        });
        confirmed = true;
      } catch (error) {
        services.log('[handle_confirmactor]', error);
      }
      const stillHere = () => onView && myVisit === visit;
      if (myVisit === visit) {
        update((s) =>
          confirmed
            ? { ...s, adding_actor: false, success_message: CONFIRMED_MESSAGE }
            : { ...s, adding_actor: false },
        );
      }
      if (!confirmed) {
        services.showToast({
          type: 'warning',
          text: CONFIRM_FAILED_TOAST,
          duration: TOAST_MS,
          onClose: () => {
            if (stillHere()) backToPicker(params);
          },
        });
        return;
      }
      services.showToast({
        type: 'success',
        text: CONFIRMED_TOAST,
        duration: TOAST_MS,
        onClose: () => {
          // Left already (back key): the picker is not told, and nothing navigates from here.
          if (!stillHere()) return;
          keepPreSelectedActor(services.store, actor, text(params.role_name)).then(
            () => {
              if (stillHere()) backToPicker(params);
            },
            (error) => services.log('ERROR:', error),
          );
        },
      });
    },

    async handle_sendsms() {
      const mine = numberNo;
      const myVisit = visit;
      const params = sceneParams;
      update((s) => ({ ...s, sending_sms: true, success_message: null, failure_message: null }));
      const current = () => mine === numberNo && myVisit === visit;
      try {
        await services.api.mutate({
          mutation: addActorsToRoleByNumber,
          variables: {
            phone_numbers: [phoneNumberOf(state)],
            project_id: params.project_id,
            role_name: params.role_name,
            status: 'auditioned',
          },
          fetchPolicy: 'no-cache',
        });
        if (current())
          update((s) => ({ ...s, success_message: SMS_SENT_MESSAGE, sending_sms: false }));
      } catch (error) {
        services.log('[handle_sendsms]', error);
        const limited = refusedWith(error, 'RATE_LIMITED');
        const failure_message = limited
          ? smsLimitText(limited.retryAfterSeconds)
          : SMS_FAILED_MESSAGE;
        if (current()) update((s) => ({ ...s, sending_sms: false, failure_message }));
      }
    },
  };
}
