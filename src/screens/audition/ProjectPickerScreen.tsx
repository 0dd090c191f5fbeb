import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { apiPort } from '#/api/port';
import type { SceneProps } from '#/app/scenes';
import { useSceneShown } from '#/app/useSceneShown';
import { log } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { ACTIVE_PROJECT_TITLE } from '#/storage/keys';
import { ActionButton } from '#/ui/ActionButton';
import { Screen } from '#/ui/Screen';
import { ListRow, SeparatedList } from '#/ui/SeparatedList';

import { get_projects, rolePickerParams, type Project } from './projectPickerFlow';

/** The "auditionscreen1" scene: every project of the director, to pick the one being auditioned. */
export function ProjectPickerScreen({ pushScene }: SceneProps<'auditionscreen1'>) {
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  // Only the latest showing's fetch may fill the list.
  const fetchNo = useRef(0);

  useSceneShown('landscape', () => {
    const mine = ++fetchNo.current;
    setLoading(true);
    get_projects(apiPort).then(
      (found) => {
        if (mine !== fetchNo.current) return;
        setProjects(found);
        setLoading(false);
      },
      (error) => {
        log('[get_projects] ERROR:', error);
        if (mine === fetchNo.current) setLoading(false);
      },
    );
  });

  const handle_rowclick = useCallback(
    (project: Project) => {
      keyValueStore
        .set(ACTIVE_PROJECT_TITLE, String(project.title ?? ''))
        .catch((error) => log('[auditionscreen1] storing the title failed', error));
      pushScene('auditionscreen2', rolePickerParams(project));
    },
    [pushScene],
  );

  return (
    <Screen padded={false} testID="project-picker">
      <View style={styles.head}>
        <ActionButton
          label="CREATE NEW PROJECT"
          onPress={() => pushScene('NewProject')}
          testID="project-picker-create"
        />
      </View>
      <SeparatedList
        data={projects}
        keyOf={(p, i) => `${String(p._id)}-${i}`}
        renderItem={(p) => (
          <ListRow text={String(p.title ?? '')} onPress={() => handle_rowclick(p)} />
        )}
        loading={loading}
        fixedRows
        style={styles.list}
        testID="project-list"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingVertical: 8 },
  list: { flex: 1 },
});
