import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, type TextInput } from 'react-native';

import { apiPort } from '#/api/port';
import { useLeaveCheck } from '#/navigation/leaveCheck';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { datePicker } from '#/platform/datePicker';
import { logger } from '#/platform/log';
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
  detailProblems,
  formTouched,
  type DetailField,
  handleCreateProjectPress as createFlow,
  handleRoleFieldUpdate as applyRoleField,
  initialForm,
  newRole,
  pickStartDate,
  type ProjectForm,
} from './newProjectFlow';
import { RoleEditorRow } from './RoleEditorRow';

const newProjectLog = logger('newProject');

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
  const [form, setForm] = useState<ProjectForm>(initialForm);
  const [create_loading, setCreateLoading] = useState(false);
  const latest = useRef(form);
  useLayoutEffect(() => {
    latest.current = form;
  });
  const creating = useRef(false);
  // Each showing starts afresh; a create begun in an earlier showing must not pop this one.
  const showing = useRef(0);
  const picking = useRef(false);
  const titleField = useRef<TextInput>(null);
  const clientField = useRef<TextInput>(null);
  const dateField = useRef<TextInput>(null);
  const fields: Record<DetailField, React.RefObject<TextInput | null>> = {
    title: titleField,
    client: clientField,
    date: dateField,
  };
  const [problems, setProblems] = useState<Partial<Record<DetailField, string>>>({});
  const [created, setCreated] = useState(false);

  useSceneShown('portrait', () => {
    return () => {
      showing.current += 1;
      setForm(initialForm());
      setProblems({});
      setCreated(false);
    };
  });

  // Back, the side menu or a reload ask before what was entered is lost.
  useLeaveCheck(formTouched(form) && !created, (leave) =>
    confirm({
      title: 'Leave this project?',
      text: 'What you entered for this project is not saved yet and will be lost.',
      buttons: [{ text: 'Stay' }, { text: 'Leave', onPress: leave }],
    }),
  );

  const update = (change: (f: ProjectForm) => ProjectForm) => setForm((f) => change(f));
  const solved = (field: DetailField) =>
    setProblems((p) => (p[field] === undefined ? p : { ...p, [field]: undefined }));

  const handleTitleChange = (title: string) => {
    solved('title');
    update((f) => ({ ...f, title }));
  };
  const handleClientChange = (client: string) => {
    solved('client');
    update((f) => ({ ...f, client }));
  };
  const handleTypeChange = (type: string) => update((f) => ({ ...f, type }));
  const handleNewRolePress = () =>
    update((f) => ({ ...f, role_data: [...f.role_data, newRole()] }));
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
    // On the phone the field gives up its focus, so that the next tap opens the picker again; in
    // a browser focus comes back to it once the picker closes, picked or dismissed.
    if (Platform.OS !== 'web') dateField.current?.blur();
    void pickStartDate(datePicker, new Date(), newProjectLog.warn).then((date) => {
      picking.current = false;
      if (date !== null) {
        solved('date');
        update((f) => ({ ...f, date }));
      }
      if (Platform.OS === 'web') dateField.current?.focus();
    });
  };

  // On the phone a tap focuses the field and opens the picker. In a browser a click opens it, and
  // so do Enter, Space and the down arrow; a Tab onto the field only lands there.
  const dateOpeners =
    Platform.OS === 'web'
      ? {
          onClick: handleDatePicker,
          onKeyPress: (event: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
            if (['Enter', ' ', 'ArrowDown'].includes(event.nativeEvent.key)) {
              event.preventDefault?.();
              handleDatePicker();
            }
          },
        }
      : { onFocus: handleDatePicker };

  const handleCreateProjectPress = () => {
    // Every missing detail is shown at its field at once, before anything is asked.
    const missing = detailProblems(latest.current);
    const first = (Object.keys(missing) as DetailField[])[0];
    if (first) {
      setProblems(missing);
      // On the phone focus on the date field opens the picker: there the field is left be.
      if (first !== 'date' || Platform.OS === 'web') fields[first].current?.focus();
      return;
    }
    const mine = showing.current;
    createFlow(() => latest.current, {
      api: apiPort,
      dialog: (title, text, buttons) => confirm({ title, text, buttons }),
      message: showMessage,
      setCreateLoading: (on) => {
        creating.current = on;
        setCreateLoading(on);
      },
      isCreating: () => creating.current,
      goBack: () => {
        if (showing.current === mine) popScene();
      },
      created: () => {
        if (showing.current === mine) setCreated(true);
      },
      log: newProjectLog.warn,
    });
  };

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
    <Screen preset="scroll" keyboard column="readable" testID="new-project">
      <Card title="DETAILS">
        <TextField
          ref={titleField}
          label="Project Title"
          value={form.title}
          onChangeText={handleTitleChange}
          error={problems.title ?? null}
          testID="new-project-title"
        />
        <TextField
          ref={clientField}
          label="Client"
          value={form.client}
          onChangeText={handleClientChange}
          error={problems.client ?? null}
          testID="new-project-client"
        />
        <TextField
          ref={dateField}
          label="Start Date"
          value={readableDate(form.date)}
          // Typing changes nothing: the text comes only from the picker.
          onChangeText={() => undefined}
          showSoftInputOnFocus={false}
          {...dateOpeners}
          error={problems.date ?? null}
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
