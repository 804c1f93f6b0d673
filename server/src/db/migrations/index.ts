import * as m001 from './001_files.ts'
import * as m002 from './002_catalogue.ts'
import * as m003 from './003_study.ts'
import * as m004 from './004_accounts.ts'
import * as m005 from './005_sightings.ts'
import * as m007 from './007_catalogue_version.ts'
import * as m017 from './017_sighting_client_id.ts'
import * as m018 from './018_operators.ts'
import * as m018f from './018_operators_feedback.ts'
import * as m020idle from './020_session_idle.ts'
import * as m020swept from './020_swept_uploads.ts'
import * as m020usage from './020_usage_windows.ts'
import * as m020names from './020_user_name_key.ts'
import * as m022 from './022_sighting_edit_key.ts'
import * as m023c from './023_sighting_chunks.ts'
import * as m023 from './023_sightings_version.ts'

// Names sort in the order they run; a landed migration is never edited, only followed by a new one.
export const migrations = {
  '001_files': m001,
  '002_catalogue': m002,
  '003_study': m003,
  '004_accounts': m004,
  '005_sightings': m005,
  '007_catalogue_version': m007,
  '017_sighting_client_id': m017,
  '018_operators': m018,
  '018_operators_feedback': m018f,
  '020_session_idle': m020idle,
  '020_swept_uploads': m020swept,
  '020_usage_windows': m020usage,
  '020_user_name_key': m020names,
  '022_sighting_edit_key': m022,
  '023_sighting_chunks': m023c,
  '023_sightings_version': m023,
}
