// What the overlay components get from the MapView they are placed in.
import { createContext, useContext } from 'react';
import type { AddLayerObject, Map as MapLibreMap, MapGeoJSONFeature } from 'maplibre-gl';
import type { ImageRegistry } from './imageRegistry';
import type { PointFeature } from './markerFeatures';

export type LayerGroup = 'shape' | 'marker' | 'label';

/** An overlay's answer to a tap on one of its features: true when it handled the tap. */
export type TapHandler = (feature: MapGeoJSONFeature) => boolean;

export interface MarkerSourceInfo {
  sourceIds: string[];
  layerIds: string[];
  /** Identifiers of the markers handed to the source, in order. */
  markerIds(): string[];
  /** The markers handed to the source (visible ones), as given. */
  markers(): Array<{ id: string; lat: number; lng: number; text?: string }>;
  /** The points the source was last handed (a point may hold a picture and its label). */
  heldPoints?(): PointFeature[];
  /** The marker a drawn feature of one of the layers shows, if any. */
  markerIdOf?(feature: MapGeoJSONFeature): string | undefined;
  /** Layers that draw clusters, and the owner keys of the points inside a cluster. */
  clusterLayerIds?: string[];
  clusterLeaves?(clusterId: number): Promise<string[]>;
}

export interface MapHandle {
  map: MapLibreMap;
  images: ImageRegistry;
  /**
   * Adds an overlay layer. Shapes (lines, fills) always stay under markers, as on every map the
   * users know, and marker pictures under marker labels; within a group, later layers are
   * drawn on top.
   */
  addLayer(layer: AddLayerObject, group: LayerGroup): void;
  removeLayer(id: string): void;
  /** Makes a layer's features tappable; the handler decides what a tap means. */
  onTap(layerId: string, handler: TapHandler): () => void;
  /** Lets the debug hook and the marker-tap callback find markers. */
  registerMarkers(info: MarkerSourceInfo): () => void;
  /** Lets the debug hook read a shape overlay's points ([lat, lng] pairs). */
  registerShape(id: string, points: () => [number, number][]): () => void;
  /** The MapView's marker-tap callback. */
  markerTapped(markerId: string): void;
}

export const MapContext = createContext<MapHandle | undefined>(undefined);

export function useMapHandle(): MapHandle | undefined {
  return useContext(MapContext);
}
