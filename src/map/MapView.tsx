// The map view: a MapLibre map with the camera, map types, traffic, buildings, a styling text,
// the own-position dot and the callbacks the screens use. Overlays are its children; they add
// their own sources and layers and render nothing.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import * as maplibregl from 'maplibre-gl';
import type { Map as MapLibreMap, MapGeoJSONFeature } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';
import { basemapStyleAddress, config, mapTypeNeedsKey } from '../config';
import { BASE_PREFIX, GoogleTiles, StreetBasemap, addOffline, fillOffline, initialStyle, paintOffline, streetStyleWorth } from './basemap';
import { CameraUpdates, MAX_ZOOM, fromLibreZoom, toLibreZoom } from './camera';
import { MapContext, type LayerGroup, type MapHandle, type MarkerSourceInfo, type TapHandler } from './context';
import { installDebugHook, type DebugSources } from './debug';
import { latLng, circleRing } from './geo';
import { ImageRegistry } from './imageRegistry';
import { RenderPause } from './renderPause';
import { useTabShown } from '../ui/tabShown';
import { watchOwnPosition, type OwnFix } from './ownLocation';
import type { CameraPosition, CameraUpdate, LatLng, LatLngBounds, MapController, MapType } from './types';

export { CameraUpdates };

/**
 * The worker address is a setting of the whole library, not of one map, so one flag in the module
 * covers all map views on the page.
 */
let workerConfigured = false;
function configureWorker() {
  if (workerConfigured) return;
  workerConfigured = true;
  // The bundler's path is resolved against the page, so a path like `/assets/worker.mjs` becomes a
  // full address.
  maplibregl.setWorkerUrl(new URL(workerUrl, location.href).href);
}

export interface MapViewProps {
  /**
   * Read only when a map is built. Changing it later does not move the camera; the controller does
   * that.
   */
  initialCamera: CameraPosition;
  mapType?: MapType;
  trafficEnabled?: boolean;
  buildingsEnabled?: boolean;
  /** A styling text (a JSON array of styling rules, as the phone maps use them). */
  styleText?: string;
  /** Shows the own-position dot. */
  myLocationEnabled?: boolean;
  compassEnabled?: boolean;
  zoomControlsEnabled?: boolean;
  rotateGesturesEnabled?: boolean;
  scrollGesturesEnabled?: boolean;
  zoomGesturesEnabled?: boolean;
  tiltGesturesEnabled?: boolean;
  /**
   * Called after each map's load event. If the base switches to offline, a new map is built and
   * this is called again; the earlier controller stays bound to the removed map.
   */
  onMapCreated?: (controller: MapController) => void;
  onCameraMove?: (position: CameraPosition) => void;
  onCameraIdle?: () => void;
  /**
   * Called only when no overlay under the finger took the tap.
   */
  onTap?: (position: LatLng) => void;
  onMarkerTap?: (markerId: string) => void;
  /** Room kept free of the camera's fits and centring (buttons over the map), in pixels. */
  padding?: { top: number; right: number; bottom: number; left: number };
  /** Name of the map in the debug hook. */
  debugName?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The camera position of a MapLibre map, in the screens' zoom scale. */
function cameraOf(map: MapLibreMap): CameraPosition {
  // The screens and MapLibre use different zoom scales. Positions leaving this module go through
  // `fromLibreZoom`, and absolute zooms coming in go through `toLibreZoom`; mixing them shifts the
  // view.
  const c = map.getCenter();
  return { target: latLng(c.lat, c.lng), zoom: fromLibreZoom(map.getZoom()), bearing: map.getBearing(), tilt: map.getPitch() };
}

/**
 * MapLibre wants [lng, lat] corners, southwest first.
 */
function toBoundsLike(b: LatLngBounds): [[number, number], [number, number]] {
  return [
    [b.southwest.lng, b.southwest.lat],
    [b.northeast.lng, b.northeast.lat],
  ];
}

/** MapLibre camera options of an update, or undefined when it changes nothing. */
function cameraOptions(map: MapLibreMap, update: CameraUpdate): maplibregl.JumpToOptions | undefined {
  // Fields left out of the result keep their current value on the map. A `latLng` update therefore
  // pans without touching zoom, bearing or tilt.
  switch (update.kind) {
    case 'position': {
      // A full position sets everything: a missing bearing or tilt becomes 0, which turns the map
      // back to north and flat instead of keeping its present angle.
      const p = update.position;
      return {
        center: [p.target.lng, p.target.lat],
        zoom: toLibreZoom(p.zoom),
        bearing: p.bearing ?? 0,
        pitch: p.tilt ?? 0,
      };
    }
    case 'latLng':
      return { center: [update.target.lng, update.target.lat] };
    case 'latLngZoom':
      return { center: [update.target.lng, update.target.lat], zoom: toLibreZoom(update.zoom) };
    case 'zoomBy':
      // The amount is added straight to MapLibre's zoom, so no scale conversion is made: at 11.5
      // an amount of 1 gives 12.5.
      return { zoom: map.getZoom() + update.amount };
    case 'zoomTo':
      return { zoom: toLibreZoom(update.zoom) };
    case 'bounds': {
      // The current bearing is passed because MapLibre would otherwise fit the box for a map
      // facing north. The zoom cap matters for a tiny box, or one whose corners coincide, which
      // would otherwise ask for the closest zoom possible.
      const cam = map.cameraForBounds(toBoundsLike(update.bounds), {
        padding: update.padding,
        maxZoom: toLibreZoom(MAX_ZOOM),
        bearing: map.getBearing(),
      });
      if (cam) return cam;
      // No room for the padding (the map has no size yet): centre on the box.
      const b = update.bounds;
      // No zoom is given here, so the map keeps the one it has.
      return { center: [(b.southwest.lng + b.northeast.lng) / 2, (b.southwest.lat + b.northeast.lat) / 2] };
    }
  }
}

function makeController(map: MapLibreMap): MapController {
  return {
    moveCamera(update) {
      const opts = cameraOptions(map, update);
      if (opts) map.jumpTo(opts);
    },
    animateCamera(update, durationMs = 600) {
      const opts = cameraOptions(map, update);
      if (!opts) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // Both the moveend event and the timer lead to `finish`. The flag lets the first one
        // settle the promise and makes the other do nothing.
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          map.off('moveend', finish);
          resolve();
        };
        // `essential` keeps the animation running for users whose system asks for reduced motion;
        // without it MapLibre would jump to the target.
        map.easeTo({ ...opts, duration: durationMs, essential: true });
        if (!map.isMoving()) {
          finish();
          return;
        }
        map.on('moveend', finish);
        // Fallback for a move whose end event does not arrive: with the default duration the
        // promise resolves after 600 + 1500 = 2100 ms at the latest.
        const timer = setTimeout(finish, durationMs + 1500);
      });
    },
    getZoomLevel: () => Promise.resolve(fromLibreZoom(map.getZoom())),
    getVisibleRegion() {
      const canvas = map.getCanvas();
      // A canvas without a size, as in a hidden container, has no meaningful bounds. The whole
      // world is returned, so a caller that filters by region leaves nothing out.
      if (!canvas.clientWidth || !canvas.clientHeight) {
        return Promise.resolve({ southwest: { lat: -90, lng: -180 }, northeast: { lat: 90, lng: 180 } });
      }
      // Latitudes are cut to the range -90 to 90. Longitudes are passed on as they are, so a view
      // across the date line can have an east edge beyond 180, such as 190.
      const b = map.getBounds();
      return Promise.resolve({
        southwest: { lat: Math.max(-90, b.getSouth()), lng: b.getWest() },
        northeast: { lat: Math.min(90, b.getNorth()), lng: b.getEast() },
      });
    },
    getCameraPosition: () => cameraOf(map),
  };
}

const OWN_SOURCE = 'own-location';

/**
 * Builds the accuracy ring and the dot as two features of one source; the `part` property is what
 * the two layers filter on. The ring's radius has a floor of 5, so an accuracy of 3 is drawn as 5
 * and one of 40 as 40. Without a fix the collection is empty.
 */
function ownLocationData(fix: OwnFix | undefined) {
  if (!fix) return { type: 'FeatureCollection' as const, features: [] };
  return {
    type: 'FeatureCollection' as const,
    features: [
      {
        type: 'Feature' as const,
        geometry: { type: 'Polygon' as const, coordinates: [circleRing(fix.position, Math.max(5, fix.accuracy), 48)] },
        properties: { part: 'accuracy' },
      },
      {
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [fix.position.lng, fix.position.lat] },
        properties: { part: 'dot' },
      },
    ],
  };
}

function languageOfPage(): string {
  return (typeof document !== 'undefined' && document.documentElement.lang) || 'en';
}

export function MapView(props: MapViewProps) {
  const {
    initialCamera,
    mapType = 'normal',
    trafficEnabled = false,
    buildingsEnabled = true,
    styleText,
    myLocationEnabled = false,
    compassEnabled = true,
    zoomControlsEnabled = false,
    rotateGesturesEnabled = true,
    scrollGesturesEnabled = true,
    zoomGesturesEnabled = true,
    tiltGesturesEnabled = true,
    debugName = 'map',
    className,
    style,
    children,
  } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  // The map's listeners are attached once, when the map is built. They read the props through this
  // ref, so they call the callbacks of the latest render without being attached again.
  const propsRef = useRef(props);
  propsRef.current = props;
  // Stays undefined until the map has loaded. The children and the effects further down wait for
  // it, which is why they may add sources and change settings at once.
  const [handle, setHandle] = useState<MapHandle>();
  const mapTypeRef = useRef(mapType);
  mapTypeRef.current = mapType;
  const googleRef = useRef<GoogleTiles | undefined>(undefined);
  // Starts true without a key and is only ever set to true, so the map is rebuilt at most once for
  // this reason.
  const [offline, setOffline] = useState(!config.mapsApiKey);
  const streetRef = useRef<StreetBasemap | undefined>(undefined);
  const shown = useTabShown();

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    configureWorker();
    const useGoogle = !offline;
    const streetUrl = basemapStyleAddress();
    // `offline` rules out only the Google tiles. The street style is still preferred to the
    // bundled basemap whenever its address passes `streetStyleWorth`.
    const base = useGoogle ? 'google' : streetStyleWorth(streetUrl) ? 'street' : 'offline';
    // Without a key there is no imagery: the base is drawn as the normal map.
    const baseType = () => (mapTypeNeedsKey(mapTypeRef.current) ? 'normal' : mapTypeRef.current);
    container.dataset.base = base;
    // The start zoom is floored at 0, the same as `minZoom`, because converting a far-out camera
    // can give a negative value. Gesture options given here are only the starting state; the
    // gestures effect sets them again once the handle exists.
    const map = new maplibregl.Map({
      container,
      style: initialStyle(base, baseType(), propsRef.current.styleText),
      center: [initialCamera.target.lng, initialCamera.target.lat],
      zoom: Math.max(0, toLibreZoom(initialCamera.zoom)),
      bearing: initialCamera.bearing ?? 0,
      pitch: initialCamera.tilt ?? 0,
      maxZoom: toLibreZoom(MAX_ZOOM),
      minZoom: 0,
      attributionControl: { compact: true },
      maplibreLogo: false,
      fadeDuration: 150,
      validateStyle: false,
      localIdeographFontFamily: 'sans-serif',
      renderWorldCopies: true,
      dragRotate: rotateGesturesEnabled,
      pitchWithRotate: tiltGesturesEnabled,
      cancelPendingTileRequestsWhileZooming: true,
    });
    // The control is always built with compass and zoom buttons. The `compassEnabled` and
    // `zoomControlsEnabled` props act through class names on the outer element, so toggling them
    // does not touch the map.
    const nav = new maplibregl.NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true });
    map.addControl(nav, 'top-left');

    const images = new ImageRegistry(map);
    // Keyed by layer id. Its keys are also the list of layers a click is tested against, so a
    // layer without a handler is invisible to taps.
    const tapHandlers = new Map<string, TapHandler>();
    const markerSources = new Set<MarkerSourceInfo>();
    const layerGroups = new Map<string, LayerGroup>();
    const shapes = new Map<string, () => [number, number][]>();
    // Set when this map is torn down. Late callbacks and cleanups check it, because they can still
    // arrive after the map is gone.
    let removed = false;

    const h: MapHandle = {
      map,
      images,
      addLayer(layer, group: LayerGroup) {
        // An id already on the map is left as it is, including its group and styling.
        if (map.getLayer(layer.id)) return;
        // Groups stack shapes, then marker pictures, then labels, then the own-position dot.
        const above = group === 'shape' ? ['marker', 'label'] : group === 'marker' ? ['label'] : [];
        // Finds the lowest layer that must stay above the new one. With shape A, marker B, label C
        // and then the own-position layers, a new shape goes before B, a new marker before C, and
        // a new label before the own-position halo. Within its group the new layer therefore lands
        // on top. Basemap layers have no group and never match.
        const before = map
          .getLayersOrder()
          .find((id: string) => above.includes(layerGroups.get(id) ?? '') || id.startsWith(OWN_SOURCE));
        map.addLayer(layer, before);
        layerGroups.set(layer.id, group);
      },
      removeLayer(id) {
        // After teardown the map has already dropped its layers, so overlays that clean up late
        // must not reach for them.
        if (removed) return;
        layerGroups.delete(id);
        tapHandlers.delete(id);
        if (map.getLayer(id)) map.removeLayer(id);
      },
      onTap(layerId, handler) {
        tapHandlers.set(layerId, handler);
        return () => {
          // Removes only its own handler. If another one has since been set for the same layer, a
          // late call leaves that one in place.
          if (tapHandlers.get(layerId) === handler) tapHandlers.delete(layerId);
        };
      },
      registerMarkers(info) {
        markerSources.add(info);
        return () => markerSources.delete(info);
      },
      registerShape(id, points) {
        shapes.set(id, points);
        return () => {
          // The same check as for taps: a newer reader under this id survives the cleanup of the
          // older one.
          if (shapes.get(id) === points) shapes.delete(id);
        };
      },
      markerTapped(markerId) {
        propsRef.current.onMarkerTap?.(markerId);
      },
    };

    const debugSources: DebugSources = { markers: markerSources, shapes, mapType: () => mapTypeRef.current };
    const uninstallDebug = installDebugHook(debugName, map, debugSources);

    // Taps: the topmost tappable feature under the finger (with some slack for fingers) gets
    // the tap; otherwise the map itself does.
    const onClick = (e: maplibregl.MapMouseEvent) => {
      // Querying a layer that is not in the style makes MapLibre report an error and return no
      // hits at all, so ids without a layer are dropped first.
      const layers = [...tapHandlers.keys()].filter((id) => map.getLayer(id));
      if (layers.length) {
        // The slack goes both ways, giving a box 8 pixels wide: a tap at (100, 50) searches from
        // (96, 46) to (104, 54).
        const slack = 4;
        const box: [maplibregl.PointLike, maplibregl.PointLike] = [
          [e.point.x - slack, e.point.y - slack],
          [e.point.x + slack, e.point.y + slack],
        ];
        // MapLibre returns the hits topmost first. Each handler may decline by returning false,
        // and the search then goes on to the feature below.
        const hits: MapGeoJSONFeature[] = map.queryRenderedFeatures(box, { layers });
        for (const f of hits) {
          const handler = tapHandlers.get(f.layer.id);
          if (handler?.(f)) return;
        }
      }
      propsRef.current.onTap?.(latLng(e.lngLat.lat, e.lngLat.lng));
    };
    map.on('click', onClick);
    map.on('move', () => propsRef.current.onCameraMove?.(cameraOf(map)));
    map.on('moveend', () => propsRef.current.onCameraIdle?.());
    const compassState = () => {
      // The small tolerance stops rounding remains after a rotation from counting as rotated.
      // Bearing can be negative, hence the absolute value; pitch cannot.
      const rotated = Math.abs(map.getBearing()) > 0.01 || map.getPitch() > 0.01;
      container.classList.toggle('fleet-map-rotated', rotated);
    };
    map.on('rotate', compassState);
    map.on('pitch', compassState);
    map.on('error', (e: unknown) => {
      const msg = (e as { error?: Error }).error?.message ?? '';
      if (msg) console.warn('Map: ', msg);
    });

    // Sources and layers can be added only once the style has loaded, so everything that builds on
    // the map starts here.
    map.on('load', () => {
      if (removed) return;
      if (useGoogle) {
        // A failure of this service flips `offline`, which reruns the whole effect: the map is
        // removed and a new one is built from the initial camera.
        googleRef.current = new GoogleTiles(map, config.mapsApiKey, languageOfPage(), () => {
          // No tiles service (no network, refused key): fall back to the bundled basemap.
          if (!removed) setOffline(true);
        });
      } else if (base === 'street') {
        // Unlike a Google failure, this one keeps the map. Only the base is replaced, so the
        // handle, the overlays and the camera stay as they are.
        streetRef.current = new StreetBasemap(map, streetUrl, (reason) => {
          // No network or no such style: the bundled basemap takes its place under the overlays.
          console.warn('Street map unavailable, drawing the offline basemap: ', reason);
          if (removed) return;
          container.dataset.base = 'offline';
          void addOffline(map, baseType(), propsRef.current.styleText, () => !removed);
        });
      } else {
        void fillOffline(map);
      }
      // The own-position layers are added before the handle is published. `addLayer` can then find
      // them and slip every overlay underneath.
      map.addSource(OWN_SOURCE, { type: 'geojson', data: ownLocationData(undefined) });
      map.addLayer({
        id: OWN_SOURCE + '-halo',
        type: 'fill',
        source: OWN_SOURCE,
        filter: ['==', ['get', 'part'], 'accuracy'],
        paint: { 'fill-color': '#4285F4', 'fill-opacity': 0.14 },
      });
      map.addLayer({
        id: OWN_SOURCE + '-dot',
        type: 'circle',
        source: OWN_SOURCE,
        filter: ['==', ['get', 'part'], 'dot'],
        paint: { 'circle-radius': 7, 'circle-color': '#4285F4', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2.5 },
      });
      container.dataset.ready = 'true';
      // This only schedules a render. `onMapCreated` runs on the next line, before the children
      // have mounted and added their overlays.
      setHandle(h);
      propsRef.current.onMapCreated?.(makeController(map));
    });

    return () => {
      // Set first, so callbacks triggered by the steps below already see the map as gone. The
      // basemap helpers are destroyed while their map still exists, and the map itself goes last.
      removed = true;
      uninstallDebug();
      googleRef.current?.destroy();
      googleRef.current = undefined;
      streetRef.current?.destroy();
      streetRef.current = undefined;
      setHandle(undefined);
      map.remove();
    };
    // The map is made once per mount (or again when the base switches to offline).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offline]);

  // Base layers follow the map type, traffic, buildings and the styling text.
  useEffect(() => {
    if (!handle) return;
    const map = handle.map;
    // With Google tiles every setting is passed on. Otherwise the bundled base is recognised by
    // its water layer and repainted; a street style has no such layer unless the bundled base
    // replaced it. Types that need a key are painted as normal.
    if (googleRef.current) googleRef.current.update(mapType, trafficEnabled, styleText, buildingsEnabled);
    else if (map.getLayer(`${BASE_PREFIX}water`)) paintOffline(map, mapTypeNeedsKey(mapType) ? 'normal' : mapType, styleText);
  }, [handle, mapType, trafficEnabled, styleText, buildingsEnabled]);

  // Camera padding: fits and centring leave the given room free.
  const { top = 0, right = 0, bottom = 0, left = 0 } = props.padding ?? {};
  // The four numbers are the dependencies, not the padding object, so a parent that passes a new
  // object with equal values on each render causes no update.
  useEffect(() => {
    handle?.map.setPadding({ top, right, bottom, left });
  }, [handle, top, right, bottom, left]);

  // A map in a hidden tab draws nothing; when the tab is shown again one frame catches up.
  useEffect(() => {
    if (!handle || shown) return;
    // The cleanup runs when the tab is shown again, so each pause is matched by a resume on the
    // same object.
    const pause = new RenderPause(handle.map);
    pause.pause();
    return () => pause.resume();
  }, [handle, shown]);

  // Gestures.
  useEffect(() => {
    if (!handle) return;
    const m = handle.map;
    const set = (h: { enable(): void; disable(): void }, on: boolean) => (on ? h.enable() : h.disable());
    set(m.dragPan, scrollGesturesEnabled);
    set(m.scrollZoom, zoomGesturesEnabled);
    set(m.doubleClickZoom, zoomGesturesEnabled);
    set(m.boxZoom, zoomGesturesEnabled);
    set(m.dragRotate, rotateGesturesEnabled);
    set(m.touchPitch, tiltGesturesEnabled);
    // One keyboard handler serves both panning and zooming, so it is switched off only when both
    // are disallowed.
    set(m.keyboard, scrollGesturesEnabled || zoomGesturesEnabled);
    // Pinch and twist share one MapLibre handler, and rotation can only be switched within it.
    // Disallowing zoom therefore turns off the two-finger twist as well, whatever
    // `rotateGesturesEnabled` says.
    if (zoomGesturesEnabled) {
      m.touchZoomRotate.enable();
      if (rotateGesturesEnabled) m.touchZoomRotate.enableRotation();
      else m.touchZoomRotate.disableRotation();
    } else m.touchZoomRotate.disable();
  }, [handle, scrollGesturesEnabled, zoomGesturesEnabled, rotateGesturesEnabled, tiltGesturesEnabled]);

  // Own-position dot.
  useEffect(() => {
    if (!handle || !myLocationEnabled) return;
    const src = handle.map.getSource(OWN_SOURCE) as maplibregl.GeoJSONSource | undefined;
    // Each fix replaces the source's whole data, so the previous ring and dot disappear with it.
    const stop = watchOwnPosition((fix) => src?.setData(ownLocationData(fix)));
    return () => {
      // The watch stops before the source is cleared; in the other order a late fix could draw the
      // dot again.
      stop();
      if (handle.map.getSource(OWN_SOURCE)) src?.setData(ownLocationData(undefined));
    };
  }, [handle, myLocationEnabled]);

  // Empty entries are filtered out so the class string has no stray spaces. The rotated class is
  // toggled directly on the inner container, so a change here does not overwrite it.
  const classes = useMemo(
    () =>
      [
        'fleet-map',
        compassEnabled ? 'fleet-map-compass' : '',
        zoomControlsEnabled ? 'fleet-map-zoom' : '',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' '),
    [compassEnabled, zoomControlsEnabled, className],
  );

  // MapLibre owns the content of the inner div, so React puts no children in it. Overlays are
  // rendered beside it, and only once there is a handle to give them.
  return (
    <div className={classes} style={style} data-map-type={mapType} data-map-name={debugName}>
      <div ref={containerRef} className="fleet-map-canvas" />
      {handle && <MapContext.Provider value={handle}>{children}</MapContext.Provider>}
    </div>
  );
}
