/*
 * Lists the director's projects and passes the picked one on to the role scene. fetchProjects,
 * handed to useSceneShown and to the notice's retry, asks projectsToShow for a list and turns its
 * answer into three pieces of state: rows, loading flag and notice. A list kept for offline use is
 * shown together with its age, while a failure sets a notice and leaves the earlier rows in place.
 * In the browser, arrow keys also walk the buttons inside the same box.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { apiPort } from '#/api/port';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { logger } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { writeProjectTitle } from '#/storage/takeSelection';
import { offlineLists } from '#/storage/offlineLists';
import { ActionButton } from '#/ui/ActionButton';
import { Screen } from '#/ui/Screen';
import { ListRow, SeparatedList } from '#/ui/SeparatedList';

import { PickerNotice } from './PickerNotice';
import {
  keptNotice,
  NO_PROJECTS,
  PROJECTS_FAILED,
  PROJECTS_NEED_CONNECTION,
  projectsToShow,
  rolePickerParams,
  type Project,
} from './projectPickerFlow';

/** What the line over the list says: nothing, a kept list's time, or what went wrong. */
type Notice = { text: string; failure: boolean } | null;

const logProjects = logger('get_projects');
const logPicker = logger('auditionscreen1');

/**
 * Up and Down move focus between "CREATE NEW PROJECT" and the rows in `box` (in the browser; Enter
 * on a focused row picks it, as a tap does). Rows are virtualised: those drawn are in list order,
 * and focusing one scrolls the list so that the next ones are drawn.
 */
function moveFocusByArrows(box: HTMLElement, event: KeyboardEvent): void {
  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  // Combinations with a modifier key are left to the browser, as are all keys but the two arrows.
  if (step === 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const stops = [...box.querySelectorAll<HTMLElement>('[role="button"]')];
  const at = stops.indexOf(document.activeElement as HTMLElement);
  // When focus is outside the box's buttons the key keeps its default effect, because
  // preventDefault comes only after this check.
  if (at === -1) return;
  event.preventDefault();
  // Clamping stops at both ends instead of wrapping: with four stops, Down on index 3 gives min(4,
  // 3) = 3, and Up on index 0 gives max(-1, 0) = 0.
  stops[Math.min(Math.max(at + step, 0), stops.length - 1)].focus();
}

function useArrowKeys(box: RefObject<View | null>) {
  useEffect(() => {
    // On the web the ref holds a DOM element, hence the cast; elsewhere the effect ends at the
    // next check without adding a listener.
    const el = box.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !el?.addEventListener) return;
    const onKey = (e: KeyboardEvent) => moveFocusByArrows(el, e);
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [box]);
}

/** The "auditionscreen1" scene: every project of the director, to pick the one being auditioned. */
export function ProjectPickerScreen({ pushScene }: SceneProps<'auditionscreen1'>) {
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice>(null);
  const box = useRef<View>(null);
  useArrowKeys(box);
  // Only the latest fetch may fill the list.
  const fetchNo = useRef(0);

  const fetchProjects = useCallback(() => {
    // A retry during a pending fetch raises the counter from 1 to 2, so the first answer finds 1
    // !== 2 and is dropped.
    const mine = ++fetchNo.current;
    setLoading(true);
    setNotice(null);
    projectsToShow(apiPort, offlineLists).then(
      (shown) => {
        if (mine !== fetchNo.current) return;
        setLoading(false);
        // Returning here skips setProjects, so rows from an earlier fetch stay under the notice.
        if (shown.source === 'nothing kept') {
          setNotice({ text: PROJECTS_NEED_CONNECTION, failure: true });
          return;
        }
        setProjects(shown.list);
        if (shown.source === 'kept') {
          setNotice({ text: keptNotice('projects', shown.at, Date.now()), failure: false });
        }
      },
      (error) => {
        // Logged before the check for the latest fetch, so the failure of an overtaken fetch still
        // leaves a trace.
        logProjects.warn('[get_projects] ERROR:', error);
        if (mine !== fetchNo.current) return;
        setLoading(false);
        setNotice({ text: PROJECTS_FAILED, failure: true });
      },
    );
  }, []);

  useSceneShown('landscape', fetchProjects);

  const handle_rowclick = useCallback(
    (project: Project) => {
      // Not awaited: the next scene opens at once, and a failed write is only logged. A missing
      // title is stored as an empty string.
      writeProjectTitle(keyValueStore, String(project.title ?? '')).catch((error) =>
        logPicker.error('storing the title failed', error),
      );
      pushScene('auditionscreen2', rolePickerParams(project));
    },
    [pushScene],
  );

  return (
    <Screen padded={false} testID="project-picker">
      <View ref={box} style={styles.list}>
        <View style={styles.head}>
          <ActionButton
            label="CREATE NEW PROJECT"
            onPress={() => pushScene('NewProject')}
            testID="project-picker-create"
          />
        </View>
        {notice ? (
          <PickerNotice
            text={notice.text}
            failure={notice.failure}
            onRetry={fetchProjects}
            testID="project-picker-notice"
          />
        ) : null}
        <SeparatedList
          data={projects}
          keyOf={(p, i) => `${String(p._id)}-${i}`}
          renderItem={(p) => (
            <ListRow text={String(p.title ?? '')} onPress={() => handle_rowclick(p)} />
          )}
          loading={loading}
          empty={notice ? null : <PickerNotice text={NO_PROJECTS} testID="project-list-empty" />}
          fixedRows
          style={styles.list}
          testID="project-list"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingVertical: 8 },
  list: { flex: 1 },
});
