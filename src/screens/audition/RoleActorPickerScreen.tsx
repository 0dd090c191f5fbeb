/*
 * Lets the user choose a role and then an actor for a project, and hands that choice to the camera
 * or to the add-actor scene. The choices live in one PickerState, changed by functions of
 * roleActorFlow through `update`, which writes a ref before React's state so that handlers and
 * late answers see the newest choice. A role pick closes the role list and asks for that role's
 * actors, which come from the service or from lists kept on the device. Two counters, one for role
 * picks and one for published takes, let an answer through only if nothing has overtaken it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextInput } from 'react-native';
import { Text } from 'react-native-paper';

import { apiPort } from '#/api/port';
import { sceneNavigator } from '#/navigation/navigation';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { logger } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { offlineLists } from '#/storage/offlineLists';
import {
  forgetPreSelectedActor,
  readPreSelectedActor,
  readProjectTitle,
  writeHandover,
} from '#/storage/takeSelection';
import { ActionButton } from '#/ui/ActionButton';
import { Screen } from '#/ui/Screen';
import { SearchInput } from '#/ui/SearchInput';
import { ListRow, SeparatedList } from '#/ui/SeparatedList';
import { colours, spacing } from '#/ui/theme';

import { PickerNotice } from './PickerNotice';
import { keptNotice, ServiceUnreachable } from './projectPickerFlow';
import {
  ACTORS_NEED_CONNECTION,
  actorsArrived,
  actorsToShow,
  addActorParams,
  canAddActor,
  canRecord,
  fetch_actors,
  filterEntries,
  NO_ACTORS,
  NO_ROLE,
  NO_TAKES,
  publishedTakes,
  TAKES_FAILED,
  TAKES_NEED_CONNECTION,
  handoverOf,
  initialPickerState,
  pickActor,
  pickRole,
  SEARCH_HINT,
  type ActorRecord,
  type PickerState,
  type PublishedTake,
} from './roleActorFlow';
import type { ProjectRole } from './projectPickerFlow';

const logPicker = logger('auditionscreen2');
const logActors = logger('fetch_actors');
const logTakes = logger('published takes');

const TITLE_SUFFIX = '-SELECT ROLE & ACTOR';

/** The control that takes focus once a pick has redrawn the picker. */
type FocusGoal = 'role-search' | 'role-line' | 'actor-search' | 'actor-line';

/**
 * Narrows both kinds of ref to the one thing the effect needs. `focus` is optional, so a control
 * that lacks it is passed over instead of throwing.
 */
type Focusable = { focus?(): void } | null;

/**
 * A pick swaps the focused control for another (a line for its list, a row for the line), which
 * leaves the browser's focus on the page body: the control that replaced it takes focus instead.
 */
function useFocusAfterPick() {
  // Set with the pick's own state change, so the draw that follows shows the control.
  const goal = useRef<FocusGoal | null>(null);
  const refs = {
    'role-search': useRef<TextInput>(null),
    'role-line': useRef<View>(null),
    'actor-search': useRef<TextInput>(null),
    'actor-line': useRef<View>(null),
  };
  // There is no dependency list because the goal sits in a ref, and setting a ref causes no draw:
  // the effect has to look after every draw. Clearing the goal before focusing makes it count
  // once; otherwise each later redraw, such as one per typed letter, would pull the focus back.
  useEffect(() => {
    const wanted = goal.current;
    if (wanted === null) return;
    goal.current = null;
    // Elsewhere than on the web the goal is only cleared. A control that is not mounted after this
    // draw has a null ref and is skipped.
    if (Platform.OS === 'web') (refs[wanted].current as Focusable)?.focus?.();
  });
  const focusAfterPick = (target: FocusGoal) => {
    goal.current = target;
  };
  return { refs, focusAfterPick };
}

/** The role's published takes, as the service last listed them when asked. */
type Takes =
  | { state: 'closed' }
  | { state: 'loading' }
  | { state: 'shown'; list: PublishedTake[] }
  | { state: 'failed'; text: string };

/**
 * The "auditionscreen2" scene. The drawer keeps one screen per scene, so a pick of another project
 * makes a new picker (its key), while a return with the same project keeps this one.
 */
export function RoleActorPickerScreen(props: SceneProps<'auditionscreen2'>) {
  // The NUL between the parts keeps different pairs apart: id "1" with name "23" and id "12" with
  // name "3" would both give "123" without it. An absent value becomes the text "undefined", so
  // the key is a string in every case.
  const key = `${String(props.params.project_id)}\u0000${String(props.params.project_name)}`;
  return <RoleActorPicker key={key} {...props} />;
}

function RoleActorPicker({ pushScene, params }: SceneProps<'auditionscreen2'>) {
  // The parameters are read for the first draw only. Later parameters of the same project and name
  // leave the picks as they are; a changed key mounts a new picker and runs this again.
  const [state, setState] = useState<PickerState>(() => initialPickerState(params));
  const stateRef = useRef(state);
  // Each change starts from the ref, not from the state of the last draw, so two changes in one
  // handler build on each other and neither is lost. Setting the picker's state by any other way
  // would leave the ref behind, and recording, adding an actor and search submits would then use
  // an old choice.
  const update = useCallback((change: (s: PickerState) => PickerState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);
  // Only the latest role pick's answer may fill the actor list.
  const rolePickNo = useRef(0);
  // Where the actor list came from when it is not the service's answer.
  const [actorsNotice, setActorsNotice] = useState<string | null>(null);
  const [takes, setTakes] = useState<Takes>({ state: 'closed' });
  const takesNo = useRef(0);
  const { refs, focusAfterPick } = useFocusAfterPick();

  useSceneShown('landscape', () => {
    let live = true;
    // `live` is cleared by the cleanup below, so a title that is read late does not refresh the
    // bar of whatever scene is shown by then. With no stored title the bar shows the suffix alone.
    readProjectTitle(keyValueStore).then(
      (title) => {
        if (live) sceneNavigator.refresh({ title: `${title ?? ''}${TITLE_SUFFIX}` });
      },
      (error) => logPicker.error('reading the title failed', error),
    );
    // The add-actor screen hands its actor back through this entry, taken up once.
    readPreSelectedActor(keyValueStore).then(
      (actor) => {
        // The role is spread in after `pickActor`, so the role handed back with the actor wins
        // over the one held so far. An actor that carries no role leaves the selected role alone.
        update((s) => ({
          ...pickActor(s, { actor_name: String(actor.name ?? ''), actor_id: actor._id ?? null }),
          selected_role: String(actor.role ?? s.selected_role),
        }));
        // Removed once it has been applied, since the next showing would otherwise put this actor
        // over a pick made in the meantime. A failed removal is only logged, and the pick stands.
        forgetPreSelectedActor(keyValueStore).catch((error) =>
          logPicker.error('ERROR w/ removeItem:', error),
        );
      },
      (error) => logPicker.debug('pre_selected_actor not set', error),
    );
    return () => {
      live = false;
    };
  });

  // Serves a tapped row, a submitted search and the retry of the actors notice. The retry passes
  // `focus` as false because the role line is already on screen and no control was swapped.
  const handle_rolerowclick = (role: ProjectRole, focus = true) => {
    const role_name = String(role.role_name ?? '');
    update((s) => pickRole(s, role_name));
    if (focus) focusAfterPick('role-line');
    // Taken before the request starts. If role A gets 1 and role B then gets 2, A's answer finds 1
    // against 2 and is dropped, however late it arrives.
    const mine = ++rolePickNo.current;
    setActorsNotice(null);
    // The open takes belong to the role before this pick. Closing also raises their counter, so an
    // answer still under way cannot show them under the new role.
    closeTakes();
    actorsToShow(apiPort, offlineLists, params.project_id, role_name).then(
      (shown) => {
        if (mine !== rolePickNo.current) return;
        // Having nothing kept is not the same as having an empty list: `actorsArrived` is not run,
        // so the loading mark must be taken off here. The notice set next also suppresses the "no
        // actors" text, which would claim something nobody has confirmed.
        if (shown.source === 'nothing kept') {
          update((s) => ({ ...s, loading: false }));
          setActorsNotice(ACTORS_NEED_CONNECTION);
          return;
        }
        update((s) => actorsArrived(s, shown.list));
        if (shown.source === 'kept') setActorsNotice(keptNotice('actors', shown.at, Date.now()));
      },
      (error) => logActors.error('[fetch_actors] ERROR:', error),
    );
  };

  // Raising the counter is what cancels a request under way: its answer still comes, but no longer
  // matches and leaves the list closed.
  const closeTakes = () => {
    takesNo.current += 1;
    setTakes({ state: 'closed' });
  };

  // Asked of the service each time, so a take's arrival is seen there and not in a local row.
  const openTakes = () => {
    // Opening and retrying both come through here. The role is read from the ref when pressed, and
    // the number makes the latest opening the only one that may fill the list.
    const mine = ++takesNo.current;
    setTakes({ state: 'loading' });
    fetch_actors(apiPort, params.project_id, stateRef.current.selected_role).then(
      (candidates) => {
        if (mine === takesNo.current)
          setTakes({ state: 'shown', list: publishedTakes(candidates) });
      },
      (error) => {
        // Logged before the counter is compared, so a failure leaves a trace even when the user
        // has already closed the takes. Only a current request may put its text on screen.
        logTakes.warn('[published takes] ERROR:', error);
        if (mine !== takesNo.current) return;
        const text = error instanceof ServiceUnreachable ? TAKES_NEED_CONNECTION : TAKES_FAILED;
        setTakes({ state: 'failed', text });
      },
    );
  };

  const handle_actorrowclick = (actor: ActorRecord) => {
    update((s) =>
      pickActor(s, {
        actor_name: String(actor.actor_name ?? ''),
        actor_id: actor.actor_id ?? null,
      }),
    );
    focusAfterPick('actor-line');
  };

  const handle_record = () => {
    const s = stateRef.current;
    const handover = handoverOf(s, params);
    // The writes are not awaited. The camera gets its selection as scene parameters, so a slow or
    // failed write is logged by key and does not hold up recording.
    writeHandover(keyValueStore, handover, (key, error) =>
      logPicker.error(`writing ${key} failed`, error),
    );
    pushScene('camera', handover.selection);
  };

  const handle_addnewactor = () => {
    const title = typeof params.title === 'string' ? params.title : 'PROJECT TITLE';
    pushScene('addnewactor', addActorParams(stateRef.current, params, title));
  };

  const roles = filterEntries(state.project_roles, state.searchTerm);
  const actors = filterEntries(state.actors, state.searchTermActor);
  // Opening the role line again hides the whole actor half until a role is picked, although the
  // selected actor stays in the state.
  const actorPartShown = !state.show_role_search && state.show_actor_block;
  const takesOffered =
    actorPartShown && !state.show_actor_search && state.selected_role !== NO_ROLE;

  // Row keys end in the row's index, so two roles of the same name still get different keys. The
  // takes button reads "HIDE" while loading, shown or failed, and pressing it in those states
  // closes them.
  return (
    <Screen padded={false} testID="role-actor-picker">
      <View style={styles.lists}>
        {state.show_role_search ? (
          <View style={styles.fill}>
            <SearchInput
              term={state.searchTerm}
              hint={SEARCH_HINT}
              onChange={(searchTerm) => update((s) => ({ ...s, searchTerm }))}
              onSubmit={() => {
                // Filtered again from the ref instead of using `roles` of the last draw, so a
                // submit right after the last keystroke acts on the full term. With no match
                // nothing is picked.
                const [first] = filterEntries(
                  stateRef.current.project_roles,
                  stateRef.current.searchTerm,
                );
                if (first) handle_rolerowclick(first);
              }}
              ref={refs['role-search']}
              testID="role-search"
            />
            <SeparatedList
              data={roles}
              keyOf={(r, i) => `${String(r.role_name)}-${i}`}
              renderItem={(r) => (
                <ListRow text={String(r.role_name ?? '')} onPress={() => handle_rolerowclick(r)} />
              )}
              loading={state.loading}
              empty={
                <PickerNotice
                  text={
                    state.project_roles.length === 0
                      ? 'This project has no roles.'
                      : 'No role matches the search.'
                  }
                  testID="role-list-empty"
                />
              }
              fixedRows
              testID="role-list"
            />
          </View>
        ) : (
          <ActionButton
            preset="line"
            label={state.selected_role}
            accessibilityLabel={`Role: ${state.selected_role}`}
            onPress={() => {
              update((s) => ({ ...s, show_role_search: true }));
              focusAfterPick('role-search');
            }}
            pressableRef={refs['role-line']}
            testID="role-line"
          />
        )}
        {actorPartShown ? (
          state.show_actor_search ? (
            <View style={styles.fill}>
              <SearchInput
                term={state.searchTermActor}
                hint={SEARCH_HINT}
                onChange={(searchTermActor) => update((s) => ({ ...s, searchTermActor }))}
                onSubmit={() => {
                  const { actors: all, searchTermActor } = stateRef.current;
                  const [first] = filterEntries(all, searchTermActor);
                  if (first) handle_actorrowclick(first);
                }}
                ref={refs['actor-search']}
                testID="actor-search"
              />
              <SeparatedList
                data={actors}
                keyOf={(a, i) => `${String(a.actor_id)}-${i}`}
                renderItem={(a) => (
                  <ListRow
                    text={String(a.actor_name ?? '')}
                    onPress={() => handle_actorrowclick(a)}
                  />
                )}
                loading={state.loading}
                empty={
                  actorsNotice === ACTORS_NEED_CONNECTION ? null : (
                    <PickerNotice
                      text={state.actors.length === 0 ? NO_ACTORS : 'No actor matches the search.'}
                      testID="actor-list-empty"
                    />
                  )
                }
                fixedRows
                testID="actor-list"
              />
            </View>
          ) : (
            <ActionButton
              preset="line"
              label={state.selected_actor}
              accessibilityLabel={`Actor: ${state.selected_actor}`}
              onPress={() => {
                update((s) => ({ ...s, show_actor_search: true }));
                focusAfterPick('actor-search');
              }}
              pressableRef={refs['actor-line']}
              testID="actor-line"
            />
          )
        ) : null}
        {actorPartShown && actorsNotice ? (
          <PickerNotice
            text={actorsNotice}
            failure={actorsNotice === ACTORS_NEED_CONNECTION}
            onRetry={() =>
              handle_rolerowclick({ role_name: stateRef.current.selected_role }, false)
            }
            testID="actor-notice"
          />
        ) : null}
        {takesOffered ? (
          <ActionButton
            preset="line"
            label={takes.state === 'closed' ? 'PUBLISHED TAKES' : 'HIDE PUBLISHED TAKES'}
            onPress={takes.state === 'closed' ? openTakes : closeTakes}
            testID="picker-takes"
          />
        ) : null}
        {takesOffered && takes.state === 'failed' ? (
          <PickerNotice text={takes.text} failure onRetry={openTakes} testID="takes-notice" />
        ) : null}
        {takesOffered && (takes.state === 'loading' || takes.state === 'shown') ? (
          <SeparatedList
            data={takes.state === 'shown' ? takes.list : []}
            keyOf={(t, i) => `${t.url}-${i}`}
            renderItem={(t) => (
              <ListRow
                text={t.label}
                onPress={() => pushScene('videoplayer', { filename: t.url })}
              />
            )}
            loading={takes.state === 'loading'}
            empty={<PickerNotice text={NO_TAKES} testID="takes-empty" />}
            fixedRows
            style={styles.fill}
            testID="takes-list"
          />
        ) : null}
      </View>
      <View style={styles.bar}>
        <ActionButton
          label="RECORD"
          icon="md-arrow-forward"
          onPress={handle_record}
          disabled={!canRecord(state)}
          testID="picker-record"
        />
        <Text style={styles.or}>or</Text>
        <ActionButton
          label="ADD A NEW ACTOR"
          onPress={handle_addnewactor}
          disabled={!canAddActor(state)}
          testID="picker-add-actor"
        />
      </View>
    </Screen>
  );
}

/**
 * `fill` can be shared because one list at most is drawn at a time: an open role list hides the
 * actor half, and the takes wait until the actor list is closed.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  lists: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colours.separator,
  },
  or: { color: colours.muted },
});
