// The two command dialogs of a device: the engine stop / resume warning (opened from the device
// information screen and the live tracking panel) and the saved commands of the device dashboard.
// Their logic lives in ./device/commandState.ts; these components draw it.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonInput, IonLoading, IonModal, IonSelect, IonSelectOption, IonSpinner, createAnimation } from '@ionic/react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { PageHandle } from '../navigation';
import { onBackButton } from '../platform/system';
import { APIService } from '../services/APIService';
import type { DeviceItem } from '../services/model/Device';
import { LoadingButton } from '../theme/LoadingButton';
import { showToast } from '../ui/toast';
import { translateServerText } from '../ui/serverText';
import {
  CommandSender,
  _EngineCommandState,
  _SavedCommandsState,
  type CommandOutcome,
  type EngineCommandType,
} from './device/commandState';
import './DeviceCommands.css';

const SENT_GREEN = '#2e7d32';
const STOP_RED = '#d32f2f';
const RESUME_GREEN = '#2e9d48';
/** Above the overlays' own back handling (100) and the page stack's (0). */
const BLOCK_BACK_PRIORITY = 150;

/** The reply handler's message: "command_sent" on green for a 200 reply, "errorMsg" otherwise. */
export function reportCommandOutcome(outcome: CommandOutcome, t: TFunction): void {
  if (outcome === 'sent') showToast(t('command_sent'), { position: 'middle', background: SENT_GREEN });
  else showToast(t('errorMsg'), { position: 'middle' });
}

/** The dialog's content grows from 70 % over 300 ms above a translucent black backdrop. */
function scaleIn(base: HTMLElement) {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? base)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? base)
    .keyframes([
      { offset: 0, opacity: '0', transform: 'scale(0.7)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  return createAnimation().addElement(base).easing('ease-out').duration(300).addAnimation([backdrop, wrapper]);
}

function scaleOut(base: HTMLElement) {
  return scaleIn(base).direction('reverse').duration(150);
}

/**
 * The waiting dialog of an engine command. It cannot be put away: the user learns whether the
 * command went out before doing anything else (the request's time-out ends the wait).
 */
function SendProgress({ sender, onPresent, onDismissed }: { sender: CommandSender; onPresent(): void; onDismissed(): void }) {
  const { t } = useTranslation();
  useSyncExternalStore(sender.subscribe, sender.getVersion);
  return (
    <IonLoading
      isOpen={sender.sending}
      message={t('sharedLoading')}
      spinner="circular"
      backdropDismiss={false}
      onWillPresent={onPresent}
      onDidDismiss={onDismissed}
    />
  );
}

/**
 * Closing a screen while one of its overlays is still animating in or out leaves the rest of
 * the app hidden from assistive technology (the overlay never restores it). A close asked for
 * then waits until every overlay of the screen has finished closing.
 */
function useCloseAfterOverlays(close: () => void) {
  const [gate] = useState(() => {
    let up = 0;
    let pending = false;
    const settle = () => {
      if (up === 0 && pending) {
        pending = false;
        close();
      }
    };
    return {
      presented: () => {
        up++;
      },
      dismissed: () => {
        up = Math.max(0, up - 1);
        settle();
      },
      close: () => {
        pending = true;
        settle();
      },
    };
  });
  return gate;
}

/** Keeps the latest value of a prop for callbacks made later (replies arrive after redraws). */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export interface EngineCommandDialogProps {
  isOpen: boolean;
  device: DeviceItem | undefined;
  /** Closed: by a button (the command then goes out) or without sending. */
  onDismiss(): void;
  /** The screen that opened the dialog; after the reply's message it is closed if still on top. */
  page: PageHandle;
}

/**
 * The engine warning dialog. A button closes it and sends "engineStop" or "engineResume" for the
 * device; after the reply's message the host screen is closed (only while it is on top). A tap
 * outside or the back key closes it without sending.
 */
export function EngineCommandDialog({ isOpen, device, onDismiss, page }: EngineCommandDialogProps) {
  const { t } = useTranslation();
  const latest = useLatest({ isOpen, onDismiss, page, t });
  const overlays = useCloseAfterOverlays(() => latest.current.page.popSelf());
  const [state] = useState(
    () =>
      new _EngineCommandState({
        send: (form) => APIService.sendCommands(form),
        report: (outcome) => reportCommandOutcome(outcome, latest.current.t),
        closeDialog: () => {
          if (latest.current.isOpen) latest.current.onDismiss();
        },
        closePage: () => overlays.close(),
      }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  // While an engine command is on its way the back key waits for the answer too.
  const sending = state.sending;
  useEffect(() => (sending ? onBackButton(BLOCK_BACK_PRIORITY, () => {}) : undefined), [sending]);

  const press = (type: EngineCommandType) => void state.press(type, device?.id);

  return (
    <>
      <IonModal
        className="cmd-dialog engine-dialog"
        isOpen={isOpen}
        enterAnimation={scaleIn}
        leaveAnimation={scaleOut}
        onWillPresent={overlays.presented}
        // A tap outside or the back key: closed without sending.
        onDidDismiss={() => {
          if (latest.current.isOpen) latest.current.onDismiss();
          overlays.dismissed();
        }}
      >
        <div className="cmd-body engine-body" role="alertdialog" aria-labelledby="engine-dialog-title">
          <span className="material-icons engine-warning" aria-hidden="true">
            warning_amber
          </span>
          <h2 id="engine-dialog-title" className="cmd-title">
            {t('fuelCutOff')}
          </h2>
          <p className="engine-question">{t('areYouSure')}</p>
          <p className="engine-warning-text">{t('CutWarning')}</p>
          <div className="cmd-buttons">
            <button
              type="button"
              className="cmd-button"
              style={{ background: STOP_RED }}
              aria-label={t('killEngine')}
              disabled={state.sending}
              onClick={() => press('engineStop')}
            >
              {t('killEngine')}
            </button>
            <button
              type="button"
              className="cmd-button"
              style={{ background: RESUME_GREEN }}
              aria-label={t('beginEngine')}
              disabled={state.sending}
              onClick={() => press('engineResume')}
            >
              {t('beginEngine')}
            </button>
          </div>
        </div>
      </IonModal>
      <SendProgress sender={state.sender} onPresent={overlays.presented} onDismissed={overlays.dismissed} />
    </>
  );
}

/**
 * The saved-commands state of a screen (the choice outlives the dialog), released with the
 * screen. `owner` is the screen's route argument: a screen the page stack shows again for a new
 * navigation (it reuses pages) starts afresh.
 */
export function useSavedCommandsState(deviceId: number | undefined, owner?: unknown): _SavedCommandsState {
  const { t } = useTranslation();
  const latestT = useLatest(t);
  const state = useMemo(
    () =>
      new _SavedCommandsState(
        {
          load: (id) => APIService.getSavedCommands(id),
          send: (form) => APIService.sendCommands(form),
          report: (outcome) => reportCommandOutcome(outcome, latestT.current),
        },
        deviceId,
      ),
    [deviceId, owner, latestT],
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** The choice area: progress while loading, the drop-down once commands are known. */
function CommandChoice({ state }: { state: _SavedCommandsState }) {
  const { t } = useTranslation();
  if (state.listState === 'loading') {
    return (
      <div className="cmd-choice-wait" role="progressbar" aria-label={t('sharedLoading')}>
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (state.listState !== 'ready') {
    return <p className="cmd-choice-note">{t(state.listState === 'empty' ? 'noData' : 'errorMsg')}</p>;
  }
  return (
    <IonSelect
      className="cmd-select"
      interface="popover"
      interfaceOptions={{ cssClass: 'cmd-select-popover', size: 'cover' }}
      aria-label={t('select_command')}
      placeholder={t('select_command')}
      value={state.chosenIndex}
      onIonChange={(e) => state.choose(Number(e.detail.value))}
    >
      {state.titles.map((title, i) => (
        <IonSelectOption key={i} value={i} className="cmd-option">
          {translateServerText(t, title)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The saved-commands dialog of the device dashboard; `state` belongs to the screen. */
export function SavedCommandsDialog({ state }: { state: _SavedCommandsState }) {
  const { t } = useTranslation();
  useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <IonModal
      className="cmd-dialog saved-dialog"
      isOpen={state.isOpen}
      enterAnimation={scaleIn}
      leaveAnimation={scaleOut}
      onDidDismiss={() => state.close()}
    >
      <div className="cmd-body saved-body" style={{ minHeight: state.height }} role="dialog" aria-labelledby="saved-dialog-title">
        <h2 id="saved-dialog-title" className="cmd-title">
          {t('commandTitle')}
        </h2>
        <CommandChoice state={state} />
        {state.listState === 'ready' && state.isCustom && (
          <IonInput
            className="cmd-custom"
            fill="outline"
            labelPlacement="floating"
            label={t('commandCustom')}
            aria-label={t('commandCustom')}
            value={state.text}
            onIonInput={(e) => state.setText(String(e.detail.value ?? ''))}
          />
        )}
        <div className="cmd-buttons">
          <button type="button" className="cmd-button" style={{ background: STOP_RED }} aria-label={t('cancel')} onClick={() => state.close()}>
            {t('cancel')}
          </button>
          <LoadingButton
            className="cmd-ok"
            ariaLabel={t('ok')}
            loading={state.sending}
            disabled={state.listState !== 'ready'}
            height={40}
            width="100%"
            elevation={0}
            onPressed={() => state.ok()}
          >
            {t('ok')}
          </LoadingButton>
        </div>
      </div>
    </IonModal>
  );
}
