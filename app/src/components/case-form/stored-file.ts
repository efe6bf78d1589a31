/**
 * The address of an uploaded file, the one rule every screen that shows an upload follows (the case form's
 * pickers, the case detail's photographs, the complaint video viewer).
 */
import { serviceUrl } from '@/shell/config'

/**
 * The main service's `/yian_data/`, the folder given at upload (for case media the case's nickname), "/" and the
 * stored name, each percent-encoded as one path segment. The folder only shapes the address: the service finds the
 * file by its stored name, so an upload made under an earlier nickname is still found.
 */
export function storedFileUrl(folder: string, storedName: string): string {
  return serviceUrl('main', `/yian_data/${encodeURIComponent(folder)}/${encodeURIComponent(storedName)}`)
}
