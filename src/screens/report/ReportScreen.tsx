// The pieces every report screen is made of: the app bar with the device name and a way back,
// the centred spinner and message, and the document report screen itself (request, viewer,
// download button) that the general information, stops, events, work hours and fuel screens
// share.
import { useRef, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonLoading, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { usePageScreenState } from '../../ui/useScreenState';
import type { ReportArguments } from '../../arguments/ReportArguments';
import { pop, useRouteArgs } from '../../navigation';
import { readPrivateDocument, saveToDownloads, writePrivateDocument } from '../../platform/files';
import { APIService } from '../../services/APIService';
import { showSnack, showToast } from '../../ui/toast';
import { PdfViewer } from '../../ui/PdfViewer';
import { HtmlReportFrame } from './HtmlReportFrame';
import { _ReportState, type ReportDeps, type ReportKind } from './reportDocument';
import './ReportScreen.css';

/** App bar of a report screen: back arrow and title. */
export function ReportHeader({ title, toolbarClassName = 'report-toolbar' }: { title: string; toolbarClassName?: string }) {
  const { t } = useTranslation();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton aria-label={t('back')} onClick={() => pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="report-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A centred spinner, or a centred message when `text` is given. */
export function ReportCenter({ text }: { text?: string }) {
  return <div className="screen-message">{text === undefined ? <IonSpinner name="circular" aria-label="loading" /> : text}</div>;
}

/** A report page: header, content and an optional floating button. */
export function ReportPage({ className, title, children, fab }: { className: string; title: string; children: ReactNode; fab?: ReactNode }) {
  return (
    <IonPage className={`report-page ${className}`}>
      <ReportHeader title={title} />
      <IonContent scrollY={false} className="report-content">
        <div className="report-body">{children}</div>
        {fab}
      </IonContent>
    </IonPage>
  );
}

/** The round download button. */
export function DownloadButton({ onClick, small }: { onClick(): void; small?: boolean }) {
  const { t } = useTranslation();
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed">
      <IonFabButton size={small ? 'small' : undefined} aria-label={t('download')} onClick={onClick}>
        <span className="material-icons" aria-hidden="true">download</span>
      </IonFabButton>
    </IonFab>
  );
}

const GREY = 'rgba(97, 97, 97, 0.92)';
const RED = 'rgba(211, 47, 47, 0.95)';

function useReportState(kind: ReportKind): { state: _ReportState; args: ReportArguments | undefined } {
  const { t } = useTranslation();
  const tRef = useRef(t);
  tRef.current = t;
  const args = useRouteArgs<ReportArguments>();
  const argsRef = useRef(args);
  argsRef.current = args;
  const state = usePageScreenState(() => {
    const deps: ReportDeps = {
      argument: () => argsRef.current,
      request: (request, a) => {
        const call = request === 'stop' ? APIService.getReportStop : request === 'html' ? APIService.getReportHtml : APIService.getReport;
        return call(a.deviceId, a.fromDate, a.toDate, a.reportType);
      },
      download: (address) => APIService.downloadDocument(address),
      writePrivate: writePrivateDocument,
      readPrivate: readPrivateDocument,
      saveToDownloads,
      toast: (text, failure) => {
        // The HTML report's messages are snack messages; the PDF reports use toasts.
        if (kind.request === 'html') showSnack(text);
        else showToast(text, { position: 'bottom', background: failure ? RED : GREY });
      },
      t: (key) => tRef.current(key),
    };
    return new _ReportState(kind, deps);
  }, [kind]);
  return { state, args };
}

/** A report screen showing the server's document for the route argument's device and period. */
export function ReportDocumentScreen({ kind, className }: { kind: ReportKind; className: string }) {
  const { t } = useTranslation();
  const { state, args } = useReportState(kind);
  const html = kind.request === 'html';
  let body: ReactNode;
  if (state.phase === 'failed') body = <ReportCenter text={t('errorMsg')} />;
  else if (state.phase === 'waiting' || !state.document) body = <ReportCenter />;
  else if (html) body = <HtmlReportFrame html={new TextDecoder().decode(state.document)} address={state.address!} onMessage={(m) => showSnack(m)} />;
  else body = <PdfViewer data={state.document} />;
  // The HTML report offers saving once its document is there; the PDF reports always show the button.
  const fab = !html || state.phase === 'ready' ? <DownloadButton small={html} onClick={() => void state.downloadReport()} /> : undefined;
  return (
    <ReportPage className={className} title={args?.deviceName ?? ''} fab={fab}>
      {body}
      <IonLoading isOpen={state.saving} message={t('sharedLoading')} />
    </ReportPage>
  );
}
