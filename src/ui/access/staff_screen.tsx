// "Staff & PINs": every member with role and PIN state; add people, change a PIN, edit, turn off
// and on, remove, and open a person's activity. The rights come from services/access/staff_view
// and the core checks them again.
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import {
  banOutline,
  checkmarkCircleOutline,
  chevronForward,
  createOutline,
  keypadOutline,
  personAddOutline,
  personRemoveOutline,
  timeOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { User } from '../../data/tables';
import {
  activeSwitchShown,
  initialOf,
  removeQuestion,
  rolesOffered,
  staffDialogTexts,
  staffDoneText,
  staffEntryProblem,
  staffLine,
  staffRights,
  staffSheetLine,
  toggleTexts,
} from '../../services/access/staff_view';
import { useApp, useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import { palette } from '../theme';
import {
  confirm,
  DialogActions,
  DialogFrame,
  filteredInput,
  focusWhenDrawn,
  openOverlay,
  showMessage,
  textInput,
} from '../widgets';
import './access.css';
import './staff_screen.css';
import { newPinProblem, PIN_MAX, pinDigits } from '../../services/access/pin_lock';
import { open } from '../open';

/**
 * Hidden from screen readers because both places that draw it, the sheet head and the list row,
 * print the full name right beside it. Without that, the initial would be read out before each
 * name.
 */
function Avatar({ name, large = false }: { name: string; large?: boolean }) {
  return (
    <span className={large ? 'zst-avatar zst-avatar-large' : 'zst-avatar'} aria-hidden>
      {initialOf(name)}
    </span>
  );
}

/**
 * What the actions sheet can answer. Closing the sheet without a choice gives null instead, so
 * callers must handle both.
 */
type Action = 'pin' | 'edit' | 'activity' | 'toggle' | 'remove';

/**
 * Only asks; nothing is changed here. Each row closes the sheet with its action, and `act` in
 * StaffScreen carries it out once the sheet has resolved. A row that is missing because of the
 * rights therefore can't be chosen, while the activity row is drawn whatever the rights say.
 */
function actionsSheet(unlocked: User | null, person: User): Promise<Action | null> {
  // Worked out once, as the sheet opens, from who has the app unlocked (may be null) and whose row
  // was tapped. `edit` governs two rows, the PIN change and the edit form; `toggle` and `remove`
  // govern one each.
  const r = staffRights(unlocked, person);
  const toggle = toggleTexts(person.isActive);
  return openOverlay<Action | null>((done) => (
    <DialogFrame<Action | null> done={done} cancel={null} label={person.name} sheet>
      {(close) => (
        <div className="zst-sheet">
          <div className="zst-sheet-head">
            <Avatar name={person.name} large />
            <div>
              <h2>{person.name}</h2>
              <p>{staffSheetLine(person)}</p>
            </div>
          </div>
          <IonList lines="none">
            {r.edit && (
              <>
                <IonItem button detail={false} onClick={() => close('pin')}>
                  <IonIcon slot="start" icon={keypadOutline} aria-hidden />
                  <IonLabel>Change PIN</IonLabel>
                </IonItem>
                <IonItem button detail={false} onClick={() => close('edit')}>
                  <IonIcon slot="start" icon={createOutline} aria-hidden />
                  <IonLabel>Edit name, phone and role</IonLabel>
                </IonItem>
              </>
            )}
            <IonItem button detail={false} onClick={() => close('activity')}>
              <IonIcon slot="start" icon={timeOutline} aria-hidden />
              <IonLabel>
                <h3>See what they did</h3>
                <p>Sales, refunds, discounts, cash-ups</p>
              </IonLabel>
            </IonItem>
            {r.toggle && (
              <IonItem button detail={false} onClick={() => close('toggle')}>
                <IonIcon
                  slot="start"
                  icon={person.isActive ? banOutline : checkmarkCircleOutline}
                  aria-hidden
                />
                <IonLabel>
                  <h3>{toggle.title}</h3>
                  <p>{toggle.text}</p>
                </IonLabel>
              </IonItem>
            )}
            {r.remove && (
              <IonItem button detail={false} onClick={() => close('remove')}>
                <IonIcon
                  slot="start"
                  icon={personRemoveOutline}
                  style={{ color: palette.error }}
                  aria-hidden
                />
                <IonLabel>
                  <h3 style={{ color: palette.error }}>Remove from the shop</h3>
                  <p>For someone who has left. Their past sales are kept.</p>
                </IonLabel>
              </IonItem>
            )}
          </IonList>
        </div>
      )}
    </DialogFrame>
  ));
}

/**
 * The draft held while the form is open and handed over whole on Save. All fields are plain
 * strings or a boolean, so a missing phone is '' here and never null.
 */
interface Entry {
  name: string;
  phone: string;
  role: string;
  pin: string;
  active: boolean;
}

/**
 * All three PIN fields of this screen go through this one filter, so a PIN typed in the edit form
 * and one typed in the PIN dialog are cleaned the same way.
 */
const pinFilter = pinDigits;

/**
 * One form for two jobs: `person` null adds someone, otherwise it edits that person. It does no
 * checking itself; Save closes with the draft as it stands, and `edit` in StaffScreen checks and
 * stores it. An owner's role select is locked, so an owner's role can't be changed from here.
 */
function EditDialog({
  unlocked,
  person,
  done,
}: {
  unlocked: User | null;
  person: User | null;
  /**
   * Gets null on cancel and the whole draft on Save, even if nothing was altered.
   */
  done: (v: Entry | null) => void;
}) {
  // A role marked `storedOnly` can be picked only while it is the one in the draft. Someone who
  // already holds such a role sees it selected, but after switching to, say, 'cashier' that option
  // turns disabled and can't be chosen again in this dialog.
  const roles = rolesOffered(unlocked, person);
  // React uses these values on the first draw only, so a later change to `person` doesn't
  // overwrite what is being typed. A new member starts as an active cashier. The PIN starts empty
  // for an existing person too, so '' in the draft means that none was typed.
  const [entry, setEntry] = useState<Entry>({
    name: person?.name ?? '',
    phone: person?.phone ?? '',
    role: person?.role ?? 'cashier',
    pin: '',
    active: person?.isActive ?? true,
  });
  // Merges into the newest draft rather than the one captured at drawing time, so two field
  // changes arriving before a redraw are both kept.
  const set = (v: Partial<Entry>) => setEntry((e) => ({ ...e, ...v }));
  const { title, pinLabel } = staffDialogTexts(person);
  return (
    <DialogFrame<Entry | null> done={done} cancel={null} label={title}>
      {(close) => (
        <>
          <div className="zaru-dialog-body zst-form">
            <h2 className="zaru-dialog-title">{title}</h2>
            <IonInput
              ref={focusWhenDrawn}
              className="zaru-field"
              fill="outline"
              label="Name"
              labelPlacement="floating"
              autocapitalize="words"
              value={entry.name}
              onIonInput={textInput((name) => set({ name }))}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Phone"
              labelPlacement="floating"
              type="tel"
              inputmode="tel"
              value={entry.phone}
              onIonInput={textInput((phone) => set({ phone }))}
            />
            <IonSelect
              className="zaru-field"
              fill="outline"
              label="Role"
              labelPlacement="floating"
              interface="popover"
              value={entry.role}
              disabled={person?.role === 'owner'}
              onIonChange={(e) => set({ role: String(e.detail.value) })}
            >
              {roles.map((r) => (
                <IonSelectOption
                  key={r.value}
                  value={r.value}
                  disabled={r.storedOnly && r.value !== entry.role}
                >
                  {r.label}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonInput
              className="zaru-field"
              fill="outline"
              label={pinLabel}
              labelPlacement="floating"
              type="password"
              inputmode="numeric"
              maxlength={PIN_MAX}
              value={entry.pin}
              onIonInput={filteredInput(pinFilter, (pin) => set({ pin }))}
            />
            {activeSwitchShown(person) && (
              <IonToggle checked={entry.active} onIonChange={(e) => set({ active: e.detail.checked })}>
                Active
              </IonToggle>
            )}
          </div>
          <DialogActions onCancel={() => close(null)} okText="Save" onOk={() => close(entry)} />
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Unlike the edit form, this dialog checks before it closes: it resolves with a PIN only if
 * newPinProblem found nothing, and with null on cancel. A rejected PIN leaves the dialog open with
 * both fields as typed.
 */
function PinDialog({ person, done }: { person: User; done: (v: string | null) => void }) {
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  // Typing doesn't clear this; the text stays under the second field until the next attempt
  // replaces it or the dialog closes.
  const [problem, setProblem] = useState<string | null>(null);
  const title = `New PIN for ${person.name}`;
  return (
    <DialogFrame<string | null> done={done} cancel={null} label={title}>
      {(close) => {
        // Shared by the Save button and the Enter key in the second field, so both routes pass the
        // same check.
        const ok = () => {
          const p = newPinProblem(pin, again);
          // Setting the problem also puts `ion-invalid` and `ion-touched` on the second field.
          // Ionic shows `errorText` only when both classes are there, so neither may be dropped.
          if (p) setProblem(p);
          else close(pin);
        };
        return (
          <>
            <div className="zaru-dialog-body zst-form">
              <h2 className="zaru-dialog-title">{title}</h2>
              <IonInput
                ref={focusWhenDrawn}
                className="zaru-field"
                fill="outline"
                label={'New PIN (4\u20136 digits)'}
                labelPlacement="floating"
                type="password"
                inputmode="numeric"
                maxlength={PIN_MAX}
                value={pin}
                onIonInput={filteredInput(pinFilter, setPin)}
              />
              <IonInput
                className={problem ? 'zaru-field ion-invalid ion-touched' : 'zaru-field'}
                fill="outline"
                label="The same PIN again"
                labelPlacement="floating"
                type="password"
                inputmode="numeric"
                maxlength={PIN_MAX}
                value={again}
                errorText={problem ?? undefined}
                onIonInput={filteredInput(pinFilter, setAgain)}
                onKeyDown={(e) => e.key === 'Enter' && ok()}
              />
            </div>
            <DialogActions onCancel={() => close(null)} okText="Save PIN" onOk={ok} />
          </>
        );
      }}
    </DialogFrame>
  );
}

/**
 * The list comes from a live query, so the actions below store their change and never reload the
 * rows themselves. Each one asks `shown()` after its awaits, because the page may be closed while
 * a dialog or a save is still pending.
 */
function StaffScreen({ close }: { close: () => void }) {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  // Asked without `activeOnly`, since people who are turned off must stay in the list to be turned
  // on again. Until the first answer this is undefined and the list is drawn empty.
  const users = useWatch(() => pos.staff.watchUsers(), [pos]);

  // Reached from the add button with null and from `act` with a person. It catches its own save
  // failures because the add button calls it with `void`, where nobody else would handle a
  // rejection.
  const edit = async (person: User | null) => {
    const entry = await openOverlay<Entry | null>((done) => (
      <EditDialog unlocked={app.currentUser} person={person} done={done} />
    ));
    // Cancelling, or leaving the page while the dialog was open, drops the draft and nothing is
    // stored.
    if (!entry || !shown()) return;
    // The first argument tells whether this is a new member, so the rule for an empty PIN can
    // differ between adding and editing.
    const problem = staffEntryProblem(person === null, entry.name, entry.pin);
    if (problem) {
      showMessage(problem, { error: true });
      return;
    }
    try {
      await pos.staff.saveStaff(person, {
        isActive: entry.active,
        name: entry.name,
        phone: entry.phone,
        role: entry.role,
        pin: entry.pin,
      });
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  // Runs one tapped row from sheet to result. The one `try` covers the work after the sheet, so
  // each branch reports its failure in the same way.
  const act = async (person: User) => {
    const action = await actionsSheet(app.currentUser, person);
    if (!action || !shown()) return;
    try {
      // The `await` matters here and on the next line: with a bare `return`, a rejected promise
      // would leave this function without passing through the `catch` below.
      if (action === 'edit') return await edit(person);
      if (action === 'activity') return await open.personActivity(person);
      if (action === 'pin') {
        const pin = await openOverlay<string | null>((done) => <PinDialog person={person} done={done} />);
        // Cancel gives null, which ends the action silently.
        if (pin === null || !shown()) return;
        // The user id is read after the dialog has closed, so it is that of whoever is unlocked at
        // this moment, or null if nobody is.
        await pos.staff.resetPin(person, pin, app.currentUser?.id ?? null, 'staff_screen');
        if (shown()) showMessage(staffDoneText('pin', person.name));
        return;
      }
      if (action === 'toggle') {
        // Flips only the active flag: a person with `isActive` true is saved with false. The other
        // fields are sent back as the tapped row held them, and no `pin` is passed at all.
        await pos.staff.saveStaff(person, {
          isActive: !person.isActive,
          name: person.name,
          phone: person.phone,
          role: person.role,
        });
        // `person` still holds the state from before the save, so true here means the person has
        // just been turned off.
        if (shown()) showMessage(staffDoneText('toggle', person.name, person.isActive));
        return;
      }
      // Only 'remove' gets this far, because every other action has returned above. A new Action
      // value needs its own branch before this point, or choosing it would open the removal
      // question.
      const q = removeQuestion(person.name);
      const yes = await confirm(q.title, q.text, { action: q.action, destructive: true });
      if (!yes || !shown()) return;
      await pos.staff.removeStaff(person);
      if (shown()) showMessage(staffDoneText('remove', person.name));
    } catch (e) {
      // Once the page is gone the failure isn't shown.
      if (shown()) showFailure(e);
    }
  };

  return (
    <>
      <IonHeader>
        <PageBar title="Staff & PINs" onBack={close} />
      </IonHeader>
      <IonContent>
        <IonList className="zst-list">
          {(users ?? []).map((u) => (
            <IonItem key={u.id} button detail={false} onClick={() => void act(u)} data-testid="staff-row">
              <Avatar name={u.name} />
              <IonLabel className="zst-label">
                <h3 className={u.isActive ? undefined : 'zst-off'}>{u.name}</h3>
                <p>{staffLine(u)}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} className="zst-chevron" aria-hidden />
            </IonItem>
          ))}
        </IonList>
        <p className="zst-note">
          Managers can also sign in to the web back-office once the owner sets them a password there.
        </p>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="zst-fab" aria-label="Add staff" onClick={() => void edit(null)}>
            <IonIcon icon={personAddOutline} />
            <span>Staff</span>
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/** Opens the staff screen over the home shell; resolves when it is closed. */
export function openStaffScreen(): Promise<void> {
  // The wrapper calls `close` without arguments, so whatever the back button passes along never
  // becomes the page's result.
  return openPage<void>('Staff & PINs', (close) => <StaffScreen close={() => close()} />, undefined);
}
