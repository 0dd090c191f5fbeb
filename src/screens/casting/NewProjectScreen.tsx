/*
 * Holds the form of a new casting project and hands it to the create flow. Edits from the fields
 * and the role rows go through functional state updates, and the new form comes back down as
 * props. The date comes from the platform picker, and creating runs in the imported flow, which
 * reaches this screen through the callbacks it is given. Refs carry what those asynchronous steps
 * must read at the moment they run: the newest form, whether a create or a picking is under way,
 * and which showing is current.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { apiPort } from '#/api/port';
import type { SceneProps } from '#/app/scenes';
import { useSceneShown } from '#/app/useSceneShown';
import { datePicker } from '#/platform/datePicker';
import { log } from '#/platform/log';
import { ActionButton } from '#/ui/ActionButton';
import { Card } from '#/ui/Card';
import { Dropdown } from '#/ui/Dropdown';
import { confirm, showMessage } from '#/ui/feedback';
import { FormLine } from '#/ui/FormLine';
import { Screen } from '#/ui/Screen';
import { TextField } from '#/ui/TextField';

import {
  PROJECT_TYPES,
  addQuestion,
  deleteRole,
  handleCreateProjectPress as createFlow,
  handleRoleFieldUpdate as applyRoleField,
  initialForm,
  newRole,
  pickStartDate,
  type ProjectForm,
} from './newProjectFlow';
import { RoleEditorRow } from './RoleEditorRow';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The start date as a person reads it ("15 Mar 2026"). The form keeps the text it sends, whose
 * month counts from 0; a text of another shape is shown as it is.
 */
function readableDate(text: string): string {
  // For "15/2/2026" the parts are 15, 2 and 2026, and MONTHS[2] gives "Mar". A month of 12 or more
  // has no name, so the text is returned unchanged. Number also drops a leading zero from the day.
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  const month = parts ? MONTHS[Number(parts[2])] : undefined;
  return parts && month ? `${Number(parts[1])} ${month} ${parts[3]}` : text;
}

/** The "NewProject" scene: a new casting project with its roles and their questions. */
export function NewProjectScreen({ popScene }: SceneProps<'NewProject'>) {
  // Passed as a function, so React builds the starting form once and not on every render.
  const [form, setForm] = useState<ProjectForm>(initialForm);
  const [create_loading, setCreateLoading] = useState(false);
  const latest = useRef(form);
  // Without a dependency list this runs after every commit, so the ref follows each change of the
  // form. The create flow reads the ref and not the form of the render in which the button was
  // pressed.
  useLayoutEffect(() => {
    latest.current = form;
  });
  // Mirrors create_loading, but changes at once; the state value would stay old until the next
  // render, and a quick second press could slip through.
  const creating = useRef(false);
  // Each showing starts afresh; a create begun in an earlier showing must not pop this one.
  const showing = useRef(0);
  // True from the opening of the picker until its answer, so a second focus in between does not
  // open another.
  const picking = useRef(false);
  const dateField = useRef<TextInput>(null);

  // The work sits in the returned cleanup, so it runs as a showing ends: the counter moves on and
  // the form is already blank when the screen is shown again.
  useSceneShown('portrait', () => {
    return () => {
      showing.current += 1;
      setForm(initialForm());
    };
  });

  // Applies the change to the newest state, so two edits made before a render both survive.
  const update = (change: (f: ProjectForm) => ProjectForm) => setForm((f) => change(f));

  const handleTitleChange = (title: string) => update((f) => ({ ...f, title }));
  const handleClientChange = (client: string) => update((f) => ({ ...f, client }));
  const handleTypeChange = (type: string) => update((f) => ({ ...f, type }));
  const handleNewRolePress = () =>
    update((f) => ({ ...f, role_data: [...f.role_data, newRole()] }));
  // The empty dependency list is enough here and in the two callbacks below: they read the form
  // through the updater and otherwise use only their arguments, so they keep one identity.
  const handleRoleFieldUpdate = useCallback(
    (index: number, field: string, value: string | null | undefined) =>
      setForm((f) => ({ ...f, role_data: applyRoleField(f.role_data, index, field, value) })),
    [],
  );
  const handleRoleDelete = useCallback(
    (index: number) => setForm((f) => ({ ...f, role_data: deleteRole(f.role_data, index) })),
    [],
  );
  const handleNewQuestion = useCallback(
    (index: number) => setForm((f) => ({ ...f, role_data: addQuestion(f.role_data, index) })),
    [],
  );

  const handleDatePicker = () => {
    if (picking.current) return;
    picking.current = true;
    // Without the focus, the next tap on the field opens the picker again.
    dateField.current?.blur();
    void pickStartDate(datePicker, new Date(), log).then((date) => {
      // Cleared before the answer is looked at, so a dismissal also lets the picker open again.
      picking.current = false;
      // Null leaves the date already in the form.
      if (date !== null) update((f) => ({ ...f, date }));
    });
  };

  const handleCreateProjectPress = () => {
    // Remembers the showing in which the button was pressed. If it was 0 and the screen is left
    // meanwhile, the counter becomes 1 and goBack below does nothing.
    const mine = showing.current;
    // Hands over a getter and not the form itself, so the flow sees the values as they are when it
    // asks.
    createFlow(() => latest.current, {
      api: apiPort,
      dialog: (title, text, buttons) => confirm({ title, text, buttons }),
      message: showMessage,
      // The ref and the state must change together: the first answers isCreating, the second
      // drives the button's label, spinner and disabled state.
      setCreateLoading: (on) => {
        creating.current = on;
        setCreateLoading(on);
      },
      isCreating: () => creating.current,
      goBack: () => {
        if (showing.current === mine) popScene();
      },
      log,
    });
  };

  // Rows are keyed by position, so after a deletion the later roles move into the earlier rows.
  // That works because a row takes its texts from the role it is given.
  const generateRoleRows = () =>
    form.role_data.map((role, index) => (
      <RoleEditorRow
        key={index}
        index={index}
        role={role}
        handleRoleFieldUpdate={handleRoleFieldUpdate}
        handleRoleDelete={handleRoleDelete}
        handleNewQuestion={handleNewQuestion}
      />
    ));

  return (
    <Screen preset="scroll" keyboard testID="new-project">
      <Card title="DETAILS">
        <TextField
          label="Project Title"
          value={form.title}
          onChangeText={handleTitleChange}
          testID="new-project-title"
        />
        <TextField
          label="Client"
          value={form.client}
          onChangeText={handleClientChange}
          testID="new-project-client"
        />
        <TextField
          ref={dateField}
          label="Start Date"
          value={readableDate(form.date)}
          // Typing changes nothing: the text comes only from the picker.
          onChangeText={() => undefined}
          showSoftInputOnFocus={false}
          onFocus={handleDatePicker}
          testID="new-project-date"
        />
        <FormLine label="Project Type">
          <Dropdown
            label="Pick a Project Type"
            items={[...PROJECT_TYPES]}
            selectedValue={form.type}
            onValueChange={handleTypeChange}
            testID="new-project-type"
          />
        </FormLine>
      </Card>
      <Card title="ROLES & QUESTIONS">
        {generateRoleRows()}
        <ActionButton
          preset="big"
          label="ADD NEW ROLE"
          icon="md-add"
          onPress={handleNewRolePress}
          testID="new-project-add-role"
        />
      </Card>
      <Card>
        <ActionButton
          preset="success"
          label={create_loading ? 'CREATING PROJECT....' : 'CREATE PROJECT'}
          icon="md-film"
          loading={create_loading}
          loadingLabel="Creating project"
          disabled={create_loading}
          onPress={handleCreateProjectPress}
          testID="new-project-create"
        />
      </Card>
    </Screen>
  );
}
