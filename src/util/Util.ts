// Static helpers shared by the screens: time formatting and marker images.
import { formatOnlyTime, utilFormatReportTime } from './formatting';
import { fetchAndCacheImages, getBytesFromAsset, getMarkerIcon } from './markerImages';

export class Util {
  /** Local time of a date-time value as "HH:mm:ss". */
  static formatReportTime = utilFormatReportTime;
  /** Hour and minute ("HH:mm") of a "MM-dd-yyyy HH:mm:ss" text. */
  static formatOnlyTime = formatOnlyTime;
  /** Downloads a server icon (through the download cache) and keeps a local copy. */
  static fetchAndCacheImages = fetchAndCacheImages;
  /** A marker image from a kept icon copy. */
  static getMarkerIcon = getMarkerIcon;
  /** An asset picture as PNG bytes, 30 pixels wide. */
  static getBytesFromAsset = getBytesFromAsset;
}
