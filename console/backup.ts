// The backup view: before the download, the pictures that members name but the store
// lacks, which the backup cannot hold and without which the import refuses to restore it.
import { api } from './api';
import { byId } from './dom';

const SHOWN = 5;

function missingText(missing: string[]): string {
  if (missing.length === 0) return '';
  const listed = missing.slice(0, SHOWN).join(', ') + (missing.length > SHOWN ? ` and ${missing.length - SHOWN} more` : '');
  const one = missing.length === 1;
  return (
    `${missing.length} picture${one ? '' : 's'} that members name ${one ? 'is' : 'are'} not in the store: ${listed}. ` +
    `The backup will not hold ${one ? 'it' : 'them'}, and the import would refuse to restore it while ${one ? 'it is' : 'they are'} missing. ` +
    `Upload ${one ? 'the picture' : 'them'} again in the members' forms, or remove ${one ? 'it' : 'them'} there, before you make the backup.`
  );
}

export async function showBackup(): Promise<void> {
  const { missing } = await api<{ missing: string[] }>('GET', 'backup/missing');
  // A status region that is always there and only gets its text now, so it is announced.
  byId('b-missing').textContent = missingText(missing);
}
