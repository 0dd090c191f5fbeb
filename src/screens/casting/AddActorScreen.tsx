/*
 * Shows the form that looks an actor up by phone number and then either adds the actor to the role
 * or offers an SMS invitation. The component keeps no form state of its own: a flow object made
 * once per mount holds it, and the screen redraws from that object's snapshots. `actionOf` turns
 * the snapshot into one of three actions, and that key picks the button's label, icon and handler,
 * so the three cannot disagree. Inputs and presses go back into the flow, which is also told when
 * the scene is shown or left and when its params change.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TextInput } from 'react-native-paper';

import { apiPort } from '#/api/port';
import { palette } from '#/ui/palette';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { logger } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { ActionButton } from '#/ui/ActionButton';
import { showToast } from '#/ui/feedback';
import { Icon } from '#/ui/icons';
import { Screen } from '#/ui/Screen';
import { SUBMIT_KEEPS_FOCUS } from '#/ui/TextField';
import { colours, spacing } from '#/ui/theme';

import { actionEnabled, actionOf, createAddActorFlow } from './addActorFlow';

const addActorLog = logger('addActor');

/** The hints are blue, dark enough to read on white. */

const named = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** Which role the actor joins, in words; null when the scene was shown without one. */
function rolePhrase(role: unknown, project: unknown): string | null {
  // A role that is missing, blank or not a string gives no sentence at all, while a missing
  // project only shortens it: "Lead" with a blank project reads: The actor joins the role “Lead”.
  const r = named(role);
  if (!r) return null;
  const p = named(project);
  return p ? `The actor joins the role “${r}” in ${p}.` : `The actor joins the role “${r}”.`;
}

/**
 * The keys must match the actions `actionOf` can return and the `handlers` in the component; a new
 * action needs an entry in both.
 */
const BUTTONS = {
  find: { label: 'FIND ACTOR', icon: 'md-search' },
  confirm: { label: 'CONFIRM ACTOR', icon: 'md-checkmark' },
  sms: { label: 'SMS ACTOR TO REGISTER', icon: 'chatbubble-ellipses' },
} as const;

/** The "addnewactor" scene: an actor found by phone number joins the role being auditioned. */
export function AddActorScreen({ popScene, params }: SceneProps<'addnewactor'>) {
  // The initialiser form makes one flow per mount; built directly in the body, a new flow on each
  // render would lose what was typed.
  const [flow] = useState(() =>
    createAddActorFlow({
      api: apiPort,
      store: keyValueStore,
      showToast,
      popScene: (p) => popScene(p),
      log: addActorLog.warn,
    }),
  );
  // The flow's functions are passed detached, so they must work without `this`. `getSnapshot` must
  // return the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);

  // The scene can stay mounted while another covers it, so mounting alone is no sign of a fresh
  // visit. The flow is told of each showing and leaving, and so a return starts with an empty
  // form.
  useSceneShown('landscape', () => {
    flow.shown(params);
    return () => flow.left();
  });
  // Passes on params that change while the scene is mounted. The arrow returns what `setParams`
  // returns, and React takes an effect's result as its cleanup, so that must be nothing or a
  // function.
  useEffect(() => flow.setParams(params), [flow, params]);

  // Worked out again on each render and not stored: an edit that clears the result turns the
  // button back to FIND ACTOR with no further step.
  const action = actionOf(state);
  const joins = rolePhrase(params.role_name, params.project_name);
  // The spinner goes before both messages in the status area, and a failure goes before a success,
  // so at most one of the three is on view.
  const busy = state.adding_actor || state.sending_sms;
  const handlers = {
    find: flow.handle_findactor,
    confirm: flow.handle_confirmactor,
    sms: flow.handle_sendsms,
  };

  // `actor_found` has three cases here: true shows the name, false shows "No Actor Found", and any
  // other value shows nothing, as before a lookup. That is why it is compared with `===` and not
  // tested for truth.
  return (
    <Screen preset="scroll" keyboard column="readable" testID="add-actor">
      {joins ? (
        <Text style={styles.joins} testID="add-actor-role">
          {joins}
        </Text>
      ) : null}
      <Text style={palette.formlabel}>Enter Phone Number</Text>
      <View style={styles.row}>
        <TextInput
          mode="flat"
          dense
          value={state.country_code}
          placeholder="eg: +91"
          placeholderTextColor={colours.hint}
          keyboardType="phone-pad"
          onChangeText={flow.setCountryCode}
          accessibilityLabel="Dialling code"
          style={styles.code}
          testID="add-actor-country-code"
        />
        <TextInput
          mode="flat"
          dense
          value={state.phone_number}
          placeholder="eg: 9891123456"
          placeholderTextColor={colours.hint}
          keyboardType="numeric"
          onChangeText={flow.setPhoneNumber}
          // Enter looks the number up, as "FIND ACTOR" does once the number is whole.
          onSubmitEditing={() => {
            // Enter does not pass through the button, so its disabled state has to be checked here
            // too: nine digits and Enter look nothing up. The test for `find` keeps a second Enter
            // from adding the actor just found or sending an SMS.
            if (action === 'find' && actionEnabled(state)) void flow.handle_findactor();
          }}
          returnKeyType="search"
          {...SUBMIT_KEEPS_FOCUS}
          accessibilityLabel="Phone number"
          style={styles.phone}
          testID="add-actor-phone-number"
        />
        <Icon name="md-call" size={24} color={colours.muted} accessibilityElementsHidden />
        <View style={styles.result} testID="add-actor-result">
          {state.actor_found === true ? (
            <>
              <Icon name="md-checkmark-circle" size={22} color={colours.success} />
              <Text style={[palette.formlabel, palette.successgreen]}>{state.actor_name}</Text>
            </>
          ) : state.actor_found === false ? (
            <>
              <Icon name="md-close-circle" size={22} color={colours.warning} />
              <Text style={[palette.formlabel, palette.warningred]}>No Actor Found</Text>
            </>
          ) : null}
        </View>
      </View>
      <View style={styles.row}>
        <ActionButton
          label={BUTTONS[action].label}
          icon={BUTTONS[action].icon}
          onPress={() => void handlers[action]()}
          disabled={!actionEnabled(state)}
          testID="add-actor-action"
        />
        <View style={styles.status} testID="add-actor-status">
          {busy ? (
            <ActivityIndicator size="small" color={colours.busy} accessibilityLabel="Working" />
          ) : state.failure_message !== null ? (
            <Text style={palette.warningred} role="alert">
              {state.failure_message}
            </Text>
          ) : state.success_message !== null ? (
            <Text style={palette.successgreen}>{state.success_message}</Text>
          ) : null}
        </View>
      </View>
    </Screen>
  );
}

/**
 * The rows wrap, and the status asks for a base width of 240: with less than that left beside the
 * button it moves to the next line, where `flexGrow` lets it fill the width.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: spacing.sm,
    marginVertical: spacing.sm,
  },
  code: { width: 90, backgroundColor: 'transparent' },
  phone: { width: 200, backgroundColor: 'transparent' },
  result: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  // Beside the button while it fits, under it on a narrow screen; long messages wrap.
  status: { minWidth: 40, flexShrink: 1, flexBasis: 240, flexGrow: 1, justifyContent: 'center' },
  joins: { fontSize: 16, marginBottom: spacing.sm },
});
