/*
 * Draws one role of a project being created as a card of editable fields, and holds no state
 * itself. The role record supplies the values, and an edit goes out as a callback carrying the
 * row's index, a field name and the new value. The owner of the list therefore has to pass a
 * changed record back before the card shows the edit. Deleting the role first asks for
 * confirmation, whereas removing a question is reported at once.
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ActionButton } from '#/ui/ActionButton';
import { Card } from '#/ui/Card';
import { Dropdown } from '#/ui/Dropdown';
import { confirm } from '#/ui/feedback';
import { FormLine } from '#/ui/FormLine';
import { Icon } from '#/ui/icons';
import { colours, spacing } from '#/ui/theme';
import { TextField } from '#/ui/TextField';

import { ageDigits, SEXES, type RoleRecord } from './newProjectFlow';

type Props = {
  /**
   * Position of the role in the owner's list, counted from 0. It goes back with the callbacks to
   * say which role is meant.
   */
  index: number;
  role: RoleRecord;
  /**
   * The value may be undefined: removing a question is reported that way under the question's
   * field name, while typing reports a string.
   */
  handleRoleFieldUpdate(index: number, field: string, value: string | null | undefined): void;
  handleRoleDelete(index: number): void;
  /** Appends an empty question field to this role. */
  handleNewQuestion(index: number): void;
};

// The toolkit pads its round button 8 px around the glyph: 28 makes it 44 px across.
const REMOVE_ICON = 28;

/**
 * Built once at load, so all rows share one array. An option's label is also the value reported
 * when it is picked.
 */
const SEX_ITEMS = SEXES.map((s) => ({ label: s, value: s }));

/** One role of the new project: its fields, its questions and its remove button. */
export function RoleEditorRow({
  index,
  role,
  handleRoleFieldUpdate,
  handleRoleDelete,
  handleNewQuestion,
}: Props) {
  // Base of the test ids below. Index 0 gives role-0 and role-0-name, while the spoken label
  // counts from 1 and reads "Remove role 1".
  const id = `role-${index}`;
  const handleRoleNameChange = (v: string) => handleRoleFieldUpdate(index, 'role_name', v);
  // Only digits are kept: the age is sent as a number, and letters would go as none.
  const handleAgeChange = (v: string) => handleRoleFieldUpdate(index, 'age', ageDigits(v));
  const handleSexChange = (v: string) => handleRoleFieldUpdate(index, 'sex', v);
  const handleRoleDescriptionChange = (v: string) =>
    handleRoleFieldUpdate(index, 'role_description', v);
  // The question's position becomes part of the field name, counted from 0, so editing the second
  // question reports question_1. The remove button comes through here too with undefined, which is
  // what tells a removal from a text that was merely emptied.
  const handleQuestionChange = (v: string | undefined, n: number) =>
    handleRoleFieldUpdate(index, `question_${n}`, v);
  const handleNewQuestionPress = () => handleNewQuestion(index);
  // "No" carries no handler, so choosing it reports nothing. "Yes" passes the index the row had
  // when the button was pressed.
  const handleRemovePress = () =>
    confirm({
      title: 'Confirm',
      text: `Delete Role '${role.role_name}'?`,
      buttons: [{ text: 'No' }, { text: 'Yes', onPress: () => handleRoleDelete(index) }],
    });

  return (
    <Card testID={id}>
      <View style={styles.row}>
        <TextField
          label="ROLE NAME"
          value={role.role_name}
          onChangeText={handleRoleNameChange}
          style={styles.grow}
          testID={`${id}-name`}
        />
        <IconButton
          icon={({ size, color }) => <CrossIcon size={size} color={color} />}
          mode="contained"
          size={REMOVE_ICON}
          containerColor={colours.danger}
          iconColor={colours.onBrand}
          onPress={handleRemovePress}
          accessibilityLabel={`Remove role ${index + 1}`}
          testID={`${id}-remove`}
        />
      </View>
      <TextField
        label="AGE"
        value={role.age}
        onChangeText={handleAgeChange}
        keyboardType="number-pad"
        inputMode="numeric"
        testID={`${id}-age`}
      />
      <FormLine label="SEX">
        <Dropdown
          label="Sex"
          items={SEX_ITEMS}
          selectedValue={role.sex === '' ? 'Male' : role.sex}
          onValueChange={handleSexChange}
          testID={`${id}-sex`}
        />
      </FormLine>
      <TextField
        label="ROLE DESCRIPTION"
        value={role.role_description}
        onChangeText={handleRoleDescriptionChange}
        testID={`${id}-description`}
      />
      <Text style={styles.questionsLabel} testID={`${id}-questions-label`}>
        {role.role_name.trim() === ''
          ? 'Questions for this role:'
          : `Questions for “${role.role_name}”:`}
      </Text>
      {role.questions.map((question, n) => (
        <View style={styles.row} key={n}>
          <TextField
            label="Write question for actor here"
            value={question ?? ''}
            onChangeText={(v) => handleQuestionChange(v, n)}
            style={styles.grow}
            testID={`${id}-question-${n}`}
          />
          <IconButton
            icon={({ size }) => <CrossIcon size={size} color={colours.danger} />}
            mode="outlined"
            size={REMOVE_ICON}
            onPress={() => handleQuestionChange(undefined, n)}
            accessibilityLabel={`Remove question ${n + 1}`}
            testID={`${id}-question-${n}-remove`}
          />
        </View>
      ))}
      <ActionButton
        label="ADD QUESTION"
        icon="md-add"
        onPress={handleNewQuestionPress}
        style={styles.wide}
        testID={`${id}-add-question`}
      />
    </Card>
  );
}

/**
 * Shared by both kinds of remove button. The role's button hands on the colour set as its
 * iconColor, and the question's button passes the danger colour directly.
 */
function CrossIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="md-close" size={size} color={color} />;
}

/**
 * In a row, grow gives the text field the width that the round button leaves free.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  wide: { alignSelf: 'stretch', marginTop: spacing.sm },
  questionsLabel: { fontWeight: 'bold', marginTop: spacing.md, marginBottom: spacing.xs },
});
