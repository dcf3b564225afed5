import type { Event } from '../services/model/Event';

/** Route argument of the screens that show one event. */
export interface ReportEventArgument {
  event: Event;
}
