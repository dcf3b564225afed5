// The slim banner that live screens show while the fleet refresh fails: "offline" or "server
// not answering", with the time of the last good refresh. It reads the shared fleet data
// controller's connection state by itself, takes no props and draws nothing while the
// connection is fine. It never blocks the screen under it (no taps are caught).
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { DataController, type ConnectionState } from '../screens/data_controller/DataController';

/** "HH:mm" of a moment, in local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The banner's translation key for a connection state; none while it is fine. */
export function bannerKey(c: ConnectionState): 'connectionOffline' | 'serverNotAnswering' | undefined {
  if (c.status === 'offline') return 'connectionOffline';
  if (c.status === 'notAnswering') return 'serverNotAnswering';
  return undefined;
}

const STYLE: React.CSSProperties = {
  position: 'absolute',
  bottom: 36,
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 1000,
  maxWidth: 'calc(100% - 24px)',
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 12px',
  borderRadius: 14,
  background: 'rgba(33, 33, 33, 0.86)',
  color: '#ffffff',
  fontSize: 13,
  lineHeight: '18px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  pointerEvents: 'none',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
};

const DOT: React.CSSProperties = { width: 8, height: 8, borderRadius: 4, flex: '0 0 auto' };

/**
 * Place it inside a positioned container (a page body, a map stack); it floats at the
 * container's bottom centre, above what is drawn there.
 */
export function ConnectionBanner() {
  const { t } = useTranslation();
  const controller = DataController.shared();
  const connection = useSyncExternalStore(controller.subscribe, controller.getConnection, controller.getConnection);
  const key = bannerKey(connection);
  if (!key) return null;
  const text = t(key);
  const updated = connection.lastSuccessAt === undefined ? '' : `${t('lastUpdated')} ${clockTime(connection.lastSuccessAt)}`;
  return (
    <div className="connection-banner" role="status" aria-live="polite" data-testid="connection-banner" data-status={connection.status} style={STYLE}>
      <span aria-hidden="true" style={{ ...DOT, background: connection.status === 'offline' ? '#9e9e9e' : '#ff7043' }} />
      <span>{updated ? `${text} · ${updated}` : text}</span>
    </div>
  );
}
