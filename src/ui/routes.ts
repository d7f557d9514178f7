import { ArgumentError } from '../core/errors';

/**
 * A value put into a path segment or a query. Room ids come from a server and
 * season keys from notification payloads, so every value is percent-encoded:
 * a "/", "?" or "#" in it can never change which route or query the path
 * names, and valid ids and keys come out unchanged. "." and ".." are refused
 * because URL parsing would read them as a move up the path whatever their
 * encoding.
 */
function segment(value: string, name: string): string {
  if (value === '' || value === '.' || value === '..') throw ArgumentError.value(value, name, 'Not a path segment');
  return encodeURIComponent(value);
}

function integer(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw ArgumentError.value(value, name, 'Not an integer');
  return String(value);
}

/** Builders of every in-app path that screens, cards and notifications go or push to. */
export class Routes {
  private constructor() {}

  /** The licences of the open-source packages and fonts the app ships. */
  static readonly licences = '/licences';

  static matter(matterId: number, { cadence = false }: { cadence?: boolean } = {}): string {
    const path = `/matter/${integer(matterId, 'matterId')}`;
    return cadence ? `${path}?cadence=1` : path;
  }

  static editMatter(matterId: number): string {
    return `/matter/${integer(matterId, 'matterId')}/edit`;
  }

  static closeVerdict(matterId: number): string {
    return `/matter/${integer(matterId, 'matterId')}/close`;
  }

  static closeQuestions(matterId: number): string {
    return `/matter/${integer(matterId, 'matterId')}/close/questions`;
  }

  static closePreview(matterId: number): string {
    return `/matter/${integer(matterId, 'matterId')}/close/story`;
  }

  static story(matterId: number, { years }: { years?: number | null } = {}): string {
    const path = `/story/${integer(matterId, 'matterId')}`;
    return years === undefined || years === null ? path : `${path}?years=${integer(years, 'years')}`;
  }

  static season(key: string): string {
    return `/season/${segment(key, 'key')}`;
  }

  static room(roomId: string): string {
    return `/room/${segment(roomId, 'roomId')}`;
  }

  static roomAdmin(roomId: string): string {
    return `/room/${segment(roomId, 'roomId')}/admin`;
  }

  static roomResults(roomId: string): string {
    return `/room/${segment(roomId, 'roomId')}/results`;
  }
}
