// Set-up at load, in order, then the first drawing and start-up.
import { bootAdmin, renderAll } from './app/manager';
import { bootStaff, initBranch } from './branch/frame';
import { initDialogs } from './shell/dialog';
import { initConflict } from './shell/conflict';
import { fillStaticControls } from './shell/dom';
import { readKey } from './shell/storage';
import { TAB_KEY, followHeaderHeight, initTabKeys, setTab } from './shell/tabs';
import { initTooltip } from './shell/tooltip';
import { registerWorker } from './shell/sw';
import { REMOTE } from './server/mode';
import { boot, initSignIn } from './server/session';
import { initLedger } from './accounting/islemler';
import { initDeleted } from './accounting/deleted';
import { initForm } from './accounting/form';
import { initCsv } from './accounting/csv';
import { initTalepler } from './admin/talepler';
import { initUsers } from './admin/kullanicilar';
import { initUserDialog } from './admin/userDialog';
import { initOzet } from './accounting/ozet';
import { initHandover } from './accounting/handover';
import { initBookSettings } from './accounting/bookSettings';
import { initBudget } from './accounting/budget';
import { initVade } from './accounting/vadeler';
import { initCari } from './accounting/cari';
import { initPersonel } from './staff/personel';
import { initStaffDialog } from './staff/staffDialog';
import { initCanli } from './live/canli';
import { initBanka } from './bank/banka';
import { initAccountDialog } from './bank/accountDialog';
import { initImportDialog } from './bank/importDialog';
import { initImportsDialog } from './bank/importsDialog';
import { initRecordDialog } from './bank/recordDialog';
import { initRulesDialog } from './bank/rulesDialog';

function setup(): void {
  // 1. Static controls: branch and payment selects, month and day pickers.
  fillStaticControls();
  // 2. Manager's tabs and the remembered tab.
  for (const btn of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    btn.addEventListener('click', () => setTab(btn.dataset.tab!));
  }
  initTabKeys(document.querySelector('#scr-manager .tabs'));
  followHeaderHeight(document.querySelector<HTMLElement>('#scr-manager > header'));
  const stored = readKey(TAB_KEY);
  if (stored) setTab(stored);
  // 3. Each view wires its own filters and tables.
  for (const init of VIEW_INITS) init();
  // 4. The pointer tooltip.
  initTooltip();
  initDialogs();
  initConflict();
  initSignIn();
}

// Views' own set-up (filters, table handlers, dialog forms); each view issue adds its init here.
const VIEW_INITS: Array<() => void> = [initBranch, initOzet, initHandover, initBookSettings, initBudget, initVade, initCari, initTalepler, initUsers, initUserDialog, initPersonel, initStaffDialog, initLedger, initDeleted, initForm, initCsv, initCanli, initBanka, initAccountDialog, initImportDialog, initImportsDialog, initRecordDialog, initRulesDialog];

setup();
// Remote mode is the phone's: it must open without network. The main computer's window always has its server.
if (REMOTE) registerWorker();
renderAll();
void boot({ bootAdmin, bootStaff });
