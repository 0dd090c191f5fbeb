/*
 * Shows the casting call form, with its data in one reducer state that is handed to the load and
 * send flows; those report back through dispatch. Each showing gets a number of its own, and every
 * request carries a check of whether that number is still the current one. While show_progress is
 * set a spinner replaces the form altogether, so entered values have to live in the reducer and
 * not in the fields. show_spinner instead lays an overlay with a message on top of what is shown.
 */
import { useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { apiPort } from '#/api/port';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { logger } from '#/platform/log';
import { ActionButton } from '#/ui/ActionButton';
import { confirm, showMessage } from '#/ui/feedback';
import { FormLine } from '#/ui/FormLine';
import { ModalSelector, type SelectorOption } from '#/ui/ModalSelector';
import { Screen } from '#/ui/Screen';
import { TextField } from '#/ui/TextField';
import { colours, spacing, type } from '#/ui/theme';
import { WaveSpinner } from '#/ui/WaveSpinner';

import {
  get_projects as loadProjects,
  initialMegaphoneState,
  megaphoneReducer,
  NO_PROJECTS,
  NO_ROLES,
  NO_ROLES_YET,
  PROJECTS_FAILED,
  send_megaphone as sendCall,
  SEX_CHOICES,
  type TextFieldName,
} from './megaphoneFlow';

const megaphoneLog = logger('megaphone');

/** The "megaphone" scene: a casting call sent to actors, optionally for a project and a role. */
export function MegaphoneScreen(_props: SceneProps<'megaphone'>) {
  const [state, dispatch] = useReducer(megaphoneReducer, initialMegaphoneState);
  // Answers that come in after the showing that asked for them has ended are dropped.
  const showing = useRef(0);
  // Works in two steps: the number is fixed when a request starts, and the returned function
  // compares it later, when the answer arrives. The first showing is 1, its end raises the counter
  // to 2 and the next showing is 3, so a check made for 1 stays false from then on.
  const current = (mine: number) => () => mine === showing.current;

  // Also used by the retry in the project selector, which passes the number at the time of the
  // press. The retry does not dispatch 'shown', so it does not go through the reset of a new
  // showing.
  const get_projects = (mine: number) =>
    loadProjects(apiPort, dispatch, { log: megaphoneLog.warn, current: current(mine) });

  useSceneShown('portrait', () => {
    const mine = ++showing.current;
    // Dispatched before the load starts: the other way round, this reset could overwrite what
    // get_projects has already reported.
    dispatch({ type: 'shown' });
    void get_projects(mine);
    return () => {
      // Counting up at the end as well makes answers stale as soon as the scene is hidden, not
      // only once it is shown again.
      showing.current += 1;
    };
  });

  // The index is valid for state.projects because projectOptions is mapped from that array in the
  // same order. Sorting or filtering the options would pick the wrong project.
  const process_project_select = (_option: SelectorOption, index: number) =>
    dispatch({ type: 'projectPicked', project: state.projects[index] });
  // Relies on the same matching order between roleOptions and state.roles.
  const process_role_select = (_option: SelectorOption, index: number) =>
    dispatch({ type: 'rolePicked', role: state.roles[index] });
  // Needs no index: the key of a sex option is the value itself, for example "FEMALE" under the
  // label "Female".
  const process_sex_select = (option: SelectorOption) =>
    dispatch({ type: 'sexPicked', value: option.key });
  // Sends the state of the render in which the button was pressed, and ties the call to the
  // showing of that moment. The promise is deliberately not awaited; results come back through
  // dispatch and the dialogs.
  const send_megaphone = () =>
    void sendCall(state, apiPort, dispatch, {
      alert: showMessage,
      confirm,
      log: megaphoneLog.warn,
      current: current(showing.current),
    });

  // An empty call is refused at the title: focus goes there, with the message read out with it.
  const titleField = useRef<TextInput>(null);
  // Runs after the render that sets the message, and again only when field_error changes. The
  // optional call covers the time when the form, and with it the title field, is not mounted.
  useEffect(() => {
    if (state.field_error !== null) titleField.current?.focus();
  }, [state.field_error]);

  // Returns a handler bound to one field name, so that all the text fields share a single 'edited'
  // action. The text is stored as typed, ages included; turning them into numbers is left to the
  // send.
  const edit = (field: TextFieldName) => (text: string) =>
    dispatch({ type: 'edited', field, text });

  // Position serves as the key because two projects may carry the same title; a missing title
  // becomes an empty label.
  const projectOptions = state.projects.map((p, i) => ({ key: String(i), label: p.title ?? '' }));
  // Empty until a project with roles is picked, in which case the selector shows its emptyText.
  // That text depends on selected_project: without one it asks for a project, with one it says
  // there are no roles.
  const roleOptions = state.roles.map((r, i) => ({ key: String(i), label: r.role_name ?? '' }));
  const sexOptions = SEX_CHOICES.map((c) => ({ key: c.value, label: c.label }));

  // The overlay comes after the form in the tree, so it is drawn on top of it. An empty selection
  // falls back to its "Click to" prompt through ||, which treats an empty string like null. The
  // retry is offered only when loading failed, not when the list is merely empty.
  return (
    <View style={styles.fill} testID="megaphone">
      {state.show_progress ? (
        <View style={styles.progress}>
          <WaveSpinner
            color={colours.busy}
            size={96}
            accessibilityLabel="Sending the casting call"
            testID="megaphone-sending"
          />
        </View>
      ) : (
        <Screen preset="scroll" keyboard column="readable">
          <FormLine label="Project:">
            <ModalSelector
              label="Project"
              options={projectOptions}
              text={state.selected_project || 'Click to Select Project'}
              onChange={process_project_select}
              emptyText={state.projects_failed ? PROJECTS_FAILED : NO_PROJECTS}
              onRetry={state.projects_failed ? () => void get_projects(showing.current) : undefined}
              testID="megaphone-project"
            />
          </FormLine>
          <FormLine label="Role:">
            <ModalSelector
              label="Role"
              options={roleOptions}
              text={state.selected_role || 'Click to Select Role'}
              onChange={process_role_select}
              emptyText={state.selected_project ? NO_ROLES : NO_ROLES_YET}
              testID="megaphone-role"
            />
          </FormLine>
          <FormLine label="Sex:">
            <ModalSelector
              label="Sex"
              options={sexOptions}
              text={state.selected_sex || 'Click to select sex'}
              onChange={process_sex_select}
              testID="megaphone-sex"
            />
          </FormLine>
          <View style={styles.ages}>
            <TextField
              label="Age (Min)"
              value={state.min_age ?? ''}
              onChangeText={edit('min_age')}
              keyboardType="numeric"
              style={styles.age}
              testID="megaphone-min-age"
            />
            <Text style={styles.to}>To</Text>
            <TextField
              label="Age (Max)"
              value={state.max_age ?? ''}
              onChangeText={edit('max_age')}
              keyboardType="numeric"
              style={styles.age}
              testID="megaphone-max-age"
            />
          </View>
          <TextField
            ref={titleField}
            label="Title"
            value={state.title ?? ''}
            onChangeText={edit('title')}
            error={state.field_error}
            testID="megaphone-title"
          />
          <TextField
            label="Description"
            value={state.description ?? ''}
            onChangeText={edit('description')}
            multiline
            numberOfLines={4}
            testID="megaphone-description"
          />
          <ActionButton
            label="SEND TO ACTORS"
            preset="big"
            icon="ios-megaphone"
            onPress={send_megaphone}
            testID="megaphone-send"
          />
        </Screen>
      )}
      {state.show_spinner ? (
        <View style={styles.overlay} testID="megaphone-overlay">
          {/* On a panel of its own: over the dimmed form the text ran into the labels under it. */}
          <View style={styles.panel}>
            <ActivityIndicator size="large" color={colours.brand} accessibilityLabel="Loading" />
            <Text style={styles.overlayText}>{state.spinner_message}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The overlay is positioned absolutely and so covers the root view without moving the form below
 * it; the panel's maxWidth keeps a long message inside the overlay's padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colours.background },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ages: { flexDirection: 'row', alignItems: 'center' },
  age: { flex: 1 },
  to: { marginHorizontal: spacing.md, fontSize: type.body, color: colours.text },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  panel: {
    alignItems: 'center',
    maxWidth: '100%',
    padding: spacing.xl,
    borderRadius: 8,
    backgroundColor: colours.background,
  },
  overlayText: {
    marginTop: spacing.md,
    fontSize: type.big,
    color: colours.text,
    textAlign: 'center',
  },
});
