import type { NotInThisBuild } from '../../core/not-in-this-build';
import { RequestValidationError } from '../../core/http-json';
import type { ProgrammeReader } from './event-admin';

export const PROGRAMME_READER_NOT_IN_BUILD = 'programme reading not in this build: the organiser console answers programme requests 503';

/** The console's programme reading while the relay has none: every reading is refused, nothing is counted. */
export function createProgrammeReaderNotInBuild(): ProgrammeReader & NotInThisBuild {
  const refuse = (): never => {
    throw new RequestValidationError('Programme import is not configured on this server', 503);
  };
  return { notInThisBuild: PROGRAMME_READER_NOT_IN_BUILD, checkUrl: refuse, readSite: refuse, parse: refuse, clean: refuse };
}
