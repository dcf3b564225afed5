// Free helpers shared by the screens: date, time and speed texts, asset markers, boxes.
export {
  convertSpeed,
  formatDateReport,
  formatInvalidDate,
  formatInvalidTime,
  formatReportDate,
  formatReportTime,
  formatTimeReport,
} from '../util/formatting';
export { boundsFromLatLngList, getBytesFromAsset } from './common_method_map';
