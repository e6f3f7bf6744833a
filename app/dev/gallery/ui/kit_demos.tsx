/*
 * Shows the screen kit's widgets with sample data and turns what they report into text. In the
 * demos that end in an `Answer`, a widget's callback or awaited result goes into local state, and
 * the next render prints it. Menus, confirmations and notices are opened through the screen
 * context, so the demos that use it have to be rendered below a `ScreenRoot`. One menu, `rowMenu`,
 * serves the gallery's header, the menu demo, the long list and the dialog. The long list and its
 * `people` are also the first page of the navigator demo, where opening a row leads to a page
 * instead of an answer.
 */
import { useRef, useState } from 'react';
import { UserAvatar } from '../../../src/shared/widgets/user_avatar';
import { ChoiceList } from '../../../src/shared/widgets/choice_list';
import { ConfirmDialogs } from '../../../src/shared/widgets/confirm_dialog';
import { Slider, Switch, Tabs } from '../../../src/shared/widgets/controls';
import { ListRow } from '../../../src/shared/widgets/list_row';
import { ContextMenus, MenuButton } from '../../../src/shared/widgets/menu';
import type { MenuEntry } from '../../../src/shared/widgets/menu';
import { Modal } from '../../../src/shared/widgets/modal';
import { useScreenContext } from '../../../src/shared/widgets/overlay';
import type { MenuOrigin } from '../../../src/shared/widgets/press_actions';
import { TextField } from '../../../src/shared/widgets/text_field';
import { VirtualList } from '../../../src/shared/widgets/virtual_list';
import type { VirtualListHandle } from '../../../src/shared/widgets/virtual_list';
import styles from './gallery.module.css';

/*
 * The screen kit in the gallery, with fixed English sample texts: every widget in each of its
 * states, and the answers it gives printed beside it so the browser journeys can read them.
 */

type RowAction = 'mute' | 'pin' | 'archive' | 'delete';

/**
 * Covers a plain, a disabled and a dangerous entry plus a divider, which carries no value.
 * `RowAction` ties the values down, so a misspelt one does not compile. The answers print these
 * values, so renaming one changes the text the journeys read.
 */
export const rowMenu: ReadonlyArray<MenuEntry<RowAction>> = [
  { value: 'mute', label: 'Mute', icon: 'bell' },
  { value: 'pin', label: 'Pin', icon: 'link' },
  { value: 'archive', label: 'Archive', icon: 'file', disabled: true },
  { divider: true },
  { value: 'delete', label: 'Delete chat', icon: 'delete', danger: true },
];

/**
 * `id` becomes the test id, not an HTML id. The text is passed in whole, prefix included, so a
 * reader of the paragraph gets one string such as "Menu: mute".
 */
function Answer({ id, text }: { id: string; text: string }) {
  return (
    <p className={styles.text} data-testid={id}>
      {text}
    </p>
  );
}

/**
 * The answer shows the entry's value: choosing "Delete chat" prints "Menu: delete".
 */
export function MenuDemo() {
  const [answer, setAnswer] = useState('none yet');
  return (
    <>
      <div className={styles.row}>
        <MenuButton label="More options" entries={rowMenu} onAction={(v) => setAnswer(v)} />
      </div>
      <Answer id="menu-answer" text={`Menu: ${answer}`} />
    </>
  );
}

/**
 * The disabled row keeps its handler, so a press that got through would show up as "Pressed:
 * Deleted account". The last row has neither handler nor extras, which shows the least a `ListRow`
 * needs.
 */
export function RowsDemo() {
  const [pressed, setPressed] = useState('none yet');
  return (
    <>
      <div className={styles.rows}>
        <ListRow
          leading={<UserAvatar name="Ann Lee" radius={24} />}
          title="Ann Lee"
          subtitle="See you at eight"
          trailing={<span>12:04</span>}
          onPress={() => setPressed('Ann Lee')}
        />
        <ListRow
          leading={<UserAvatar name="Hiking Club" groupId="group-1" radius={24} />}
          title="Hiking Club"
          subtitle="Bob: the trail is open again"
          trailing={<span>Mon</span>}
          selected
          onPress={() => setPressed('Hiking Club')}
        />
        <ListRow
          leading={<UserAvatar name="Deleted Account" radius={24} />}
          title="Deleted account"
          subtitle="This account no longer exists"
          disabled
          onPress={() => setPressed('Deleted account')}
        />
        <ListRow title="A row with only a title" />
      </div>
      <Answer id="row-answer" text={`Pressed: ${pressed}`} />
    </>
  );
}

interface Person {
  /**
   * The list's key for the row, and also the user id given to the avatar; it must be unique among
   * the rows.
   */
  readonly id: string;
  readonly name: string;
  /**
   * The row's second line, and the body text of the person's page in the navigator demo.
   */
  readonly last: string;
}

/**
 * Built once when the module loads, so each render and both users of the list see the same array.
 * Ids and names count from 1 while the index counts from 0: index 499 is "p500", "Person 500", and
 * since 499 % 3 is 1 its last message is "See you tomorrow".
 */
export const people: readonly Person[] = Array.from({ length: 1000 }, (_, i) => ({
  id: `p${i + 1}`,
  name: `Person ${i + 1}`,
  last: i % 3 === 0 ? 'Sent a photo' : i % 3 === 1 ? 'See you tomorrow' : 'Thanks!',
}));

/** A thousand rows: the arrow keys move between them, a row's menu opens from every input. */
export function LongListDemo({ restoreKey, onOpen }: { restoreKey?: string; onOpen?: (p: Person) => void }) {
  const context = useScreenContext();
  // A handle for commands, not state: revealing a row goes straight to the list without a render
  // of this component.
  const list = useRef<VirtualListHandle>(null);
  const [answer, setAnswer] = useState('none yet');
  // Waits until the menu closes and then records the result under the person's name, for example
  // "Person 500: mute". A menu that closes without a choice yields null or undefined, which prints
  // as "dismissed".
  const openMenu = async (person: Person, origin: MenuOrigin, anchor: HTMLElement) => {
    const chosen = await ContextMenus.show(context, {
      anchor,
      origin,
      entries: rowMenu,
      label: person.name,
    });
    setAnswer(`${person.name}: ${chosen ?? 'dismissed'}`);
  };
  // `reveal` takes a zero-based index, hence 499 for person 500. The request goes through the
  // list's handle because a virtual list keeps only some rows in the document, so a distant row
  // may have no element to scroll to or focus. `onOpen` replaces the local answer: when it is
  // given, pressing a row leaves the answer line unchanged, while the row's menu still updates it.
  return (
    <>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.button}
          onClick={() => list.current?.reveal(499, { focus: true })}
        >
          Jump to person 500
        </button>
      </div>
      <div className={styles.longList} data-testid="long-list">
        <VirtualList
          ref={list}
          items={people}
          keyOf={(p) => p.id}
          estimateSize={() => 72}
          label="People"
          restoreKey={restoreKey}
          renderRow={(person, _, focus) => (
            <PersonRow
              person={person}
              tabIndex={focus.tabIndex}
              onPress={() => (onOpen ? onOpen(person) : setAnswer(`${person.name}: opened`))}
              onMenu={(origin, anchor) => void openMenu(person, origin, anchor)}
            />
          )}
        />
      </div>
      <Answer id="list-answer" text={`List: ${answer}`} />
    </>
  );
}

/**
 * A component of its own because each row needs its own ref, and a hook cannot be called inside
 * the list's `renderRow` callback.
 */
function PersonRow({
  person,
  tabIndex,
  onPress,
  onMenu,
}: {
  person: Person;
  /**
   * Comes from the list, which decides which row the Tab key reaches; a fixed value here would
   * break the arrow key movement.
   */
  tabIndex: number;
  onPress: () => void;
  /**
   * Receives the row's element besides the origin, since `ListRow` reports only how the menu was
   * asked for.
   */
  onMenu: (origin: MenuOrigin, anchor: HTMLElement) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  return (
    <ListRow
      ref={row}
      leading={<UserAvatar name={person.name} userId={person.id} radius={22} />}
      title={person.name}
      subtitle={person.last}
      tabIndex={tabIndex}
      onPress={onPress}
      onMenu={(origin) => {
        // The ref is null once the row has left the document; the request is then dropped, so the
        // menu never gets an empty anchor.
        if (row.current !== null) onMenu(origin, row.current);
      }}
    />
  );
}

/**
 * Two dialogs opened in different ways: the confirmation is a call whose result is awaited, the
 * other is a `Modal` rendered from state.
 */
export function DialogDemo() {
  const context = useScreenContext();
  // Shared by both dialogs. A choice from the menu inside the second one therefore prints as
  // "Confirm: dialog mute".
  const [answer, setAnswer] = useState('none yet');
  // The `Modal` exists only while this is true. Dismissing it and its Close button both set it to
  // false, so there is one way of closing to maintain.
  const [plain, setPlain] = useState(false);
  return (
    <>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.button}
          onClick={async () => {
            // The handler pauses here until the question is answered, and the previous answer
            // stays on show meanwhile.
            const confirmed = await ConfirmDialogs.ask(context, {
              title: 'Delete this chat?',
              message: 'Its messages are removed from this device.',
              confirmLabel: 'Delete',
              cancelLabel: 'Cancel',
              danger: true,
            });
            setAnswer(confirmed ? 'confirmed' : 'cancelled');
          }}
        >
          Delete chat…
        </button>
        <button type="button" className={styles.button} onClick={() => setPlain(true)}>
          Open a dialog with a menu
        </button>
      </div>
      <Answer id="confirm-answer" text={`Confirm: ${answer}`} />
      {plain && (
        <Modal placement="center" labelledBy="gallery-dialog-title" onDismiss={() => setPlain(false)}>
          <div className={styles.dialog} data-testid="plain-dialog">
            <h2 id="gallery-dialog-title" className={styles.dialogTitle}>
              Chat details
            </h2>
            <p className={styles.text}>Back closes the menu first, then this dialog.</p>
            <div className={styles.row}>
              <MenuButton
                label="Dialog options"
                entries={rowMenu}
                onAction={(v) => setAnswer(`dialog ${v}`)}
              />
              <button type="button" className={styles.button} onClick={() => setPlain(false)}>
                Close
              </button>
            </div>
          </div>
        </Modal>
      )}
    </>
  );
}

export function SnackBarDemo() {
  const context = useScreenContext();
  // Counted with an updater function because a notice keeps the handler from the render that
  // showed it. Two notices shown at 0 and both undone give 2; a handler that captured the number
  // would set 1 twice.
  const [undone, setUndone] = useState(0);
  return (
    <>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.button}
          onClick={() => context.snackBars.show({ message: 'Copied to the clipboard' })}
        >
          Show a notice
        </button>
        <button
          type="button"
          className={styles.button}
          onClick={() =>
            context.snackBars.show({
              message: 'Chat archived',
              action: { label: 'Undo', onPress: () => setUndone((n) => n + 1) },
            })
          }
        >
          Show a notice with Undo
        </button>
      </div>
      <Answer id="snack-answer" text={`Undone: ${undone}`} />
    </>
  );
}

export function TextFieldDemo() {
  // The flag is one visible character made of two code points. The starting name thus has 5
  // graphemes but a `length` of 8, which shows whether the limit of 25 counts what the user sees.
  const [name, setName] = useState('Ann 🇯🇵');
  // `\D` removes everything except 0 to 9, so "12a4" becomes "124". The error shows for 1 to 5
  // digits: an empty field is not yet wrong, and six digits clear it. With only digits left,
  // `length` equals the number of graphemes.
  const [code, setCode] = useState('');
  // The last two fields have constant values and discard changes, so "About" goes on showing its
  // placeholder whatever is typed.
  return (
    <div className={styles.form}>
      <TextField
        label="Group name"
        value={name}
        onChange={setName}
        maxGraphemes={25}
        description="Everyone in the group sees it"
      />
      <TextField
        label="Code"
        value={code}
        onChange={setCode}
        filter={(t) => t.replace(/\D/g, '')}
        maxGraphemes={6}
        inputMode="numeric"
        error={code.length > 0 && code.length < 6 ? 'The code has six digits' : null}
      />
      <TextField label="About" value="" onChange={() => undefined} multiline placeholder="Write something" />
      <TextField label="Phone number" value="+44 7700 900123" onChange={() => undefined} disabled />
    </div>
  );
}

export function ControlsDemo() {
  const [sound, setSound] = useState(true);
  const [preview, setPreview] = useState(false);
  // Starts on one of the slider's stops, which run from 80 to 150 in tens. The number is already a
  // percentage, so it is formatted as a unit: 100 reads "100%", where the `percent` style would
  // multiply it and read "10,000%".
  const [scale, setScale] = useState(100);
  return (
    <div className={styles.form}>
      <Tabs
        label="Sections"
        items={[
          { id: 'chats', label: 'Chats', panel: <p className={styles.text}>Chats panel</p> },
          { id: 'calls', label: 'Calls', panel: <p className={styles.text}>Calls panel</p> },
          { id: 'status', label: 'Status', panel: <p className={styles.text}>Status panel</p> },
        ]}
      />
      <Switch label="Message sound" value={sound} onChange={setSound} />
      <Switch label="Show previews" value={preview} onChange={setPreview} />
      <Switch label="Sync contacts" value={false} onChange={() => undefined} disabled />
      <Slider
        label="Text size"
        value={scale}
        onChange={setScale}
        min={80}
        max={150}
        step={10}
        formatOptions={{ style: 'unit', unit: 'percent' }}
      />
    </div>
  );
}

export function ChoiceDemo() {
  // Has to start as the id of one of the choices for a row to be marked. It changes only the
  // printed answer, such as "Chosen: ar", and not the language of the page.
  const [language, setLanguage] = useState('en');
  return (
    <>
      <div className={styles.rows}>
        <ChoiceList
          label="Language"
          selected={language}
          onChange={setLanguage}
          choices={[
            { id: 'en', label: 'English', description: 'English' },
            { id: 'ar', label: 'Arabic', description: 'العربية' },
            { id: 'bn', label: 'Bengali', description: 'বাংলা' },
            { id: 'xx', label: 'Not yet translated', disabled: true },
          ]}
        />
      </div>
      <Answer id="choice-answer" text={`Chosen: ${language}`} />
    </>
  );
}
