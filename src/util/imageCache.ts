// Network images kept for the life of the page, keyed by address. Each address is downloaded and
// decoded once; the decoded image stays referenced here, so every later <img> with the same
// address is drawn from memory (no new request, whatever the server's cache headers say), even
// when a virtualised list unmounts and remounts its cards.
import { useEffect, useState } from 'react';

export type ImageState = 'loading' | 'loaded' | 'failed';

interface Entry {
  state: ImageState;
  image?: HTMLImageElement;
  promise: Promise<ImageState>;
}

const cache = new Map<string, Entry>();

function load(url: string): Entry {
  const existing = cache.get(url);
  if (existing) return existing;
  const entry: Entry = { state: 'loading', promise: Promise.resolve<ImageState>('loading') };
  entry.promise = new Promise<ImageState>((resolve) => {
    if (typeof Image === 'undefined') {
      entry.state = 'failed';
      resolve('failed');
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      entry.state = 'loaded';
      resolve('loaded');
    };
    img.onerror = () => {
      entry.state = 'failed';
      entry.image = undefined;
      resolve('failed');
    };
    entry.image = img;
    img.src = url;
  });
  cache.set(url, entry);
  return entry;
}

/** Starts (once) the download of `url` and resolves with its final state. */
export function preloadImage(url: string): Promise<ImageState> {
  return load(url).promise;
}

/** The state of `url` in the cache without starting a download. */
export function cachedImageState(url: string): ImageState | undefined {
  return cache.get(url)?.state;
}

/** Load state of `url` through the cache; the component redraws when the download ends. */
export function useCachedImage(url: string | undefined): ImageState {
  const [state, setState] = useState<ImageState>(() => (url ? load(url).state : 'failed'));
  useEffect(() => {
    if (!url) {
      setState('failed');
      return;
    }
    const entry = load(url);
    setState(entry.state);
    if (entry.state !== 'loading') return;
    let live = true;
    void entry.promise.then((s) => {
      if (live) setState(s);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return state;
}
