// One geofence on a map ("/geofence", opened with a FenceArguments record): its circle or
// polygon, framed by the camera, with the map type and traffic buttons.
import { IonContent, IonPage } from '@ionic/react';
import type { FenceArguments } from '../arguments/FenceArguments';
import { MapCircle, MapPolygon } from '../map';
import { useRouteArgs } from '../navigation';
import { _GeofenceMapState } from './geofence/GeofenceMapState';
import { CIRCLE_FILL, POLYGON_FILL, POLYGON_STROKE, TRANSPARENT } from './geofence/fenceForm';
import { BackHeader, FenceMapView, usePageVisit, useScreenState } from './geofence/screenParts';
import './geofence/fence.css';

function FenceMap({ args }: { args: FenceArguments | undefined }) {
  const state = useScreenState(() => new _GeofenceMapState(args?.geofence));
  const shape = state.shape;
  const id = String(state.geofence?.id ?? 'fence');
  return (
    <FenceMapView state={state} name="geofence">
      {shape?.kind === 'circle' && <MapCircle id={id} center={shape.center} radius={shape.radius} fillColor={CIRCLE_FILL} strokeColor={TRANSPARENT} strokeWidth={2} />}
      {shape?.kind === 'polygon' && <MapPolygon id={id} points={shape.points} fillColor={POLYGON_FILL} strokeColor={POLYGON_STROKE} strokeWidth={2} />}
    </FenceMapView>
  );
}

export function GeofencePage() {
  const args = useRouteArgs<FenceArguments>();
  const visit = usePageVisit();
  return (
    <IonPage className="geofence-page">
      <BackHeader title={args?.geofence.name ?? ''} />
      <IonContent scrollY={false} className="fence-map-content">
        {/* Each opening of the page takes a fresh map state of its own. */}
        {visit !== undefined && <FenceMap key={`${visit}-${String(args?.geofence.id ?? '')}`} args={args} />}
      </IonContent>
    </IonPage>
  );
}
