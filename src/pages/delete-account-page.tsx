// Deleting the account: the service deletes it after the password and an explicit confirmation, then the
// account is cleared on the phone.

import type { PageBody } from './page-host';
import { CheckRow } from './account-controls';
import { deleteAccount } from './profile-page';

export const buildDeleteAccountPage: PageBody = (host) => [
  host.paragraph('delete_account_explain'),
  host.textField('delete_password', 'password', { obscured: true, validator: (t) => (t === '' ? host.localized('err_bad_password') : null) }),
  <CheckRow
    label={host.localized('delete_account_confirm')}
    checked={host.deleteConfirmed}
    disabled={host.busy}
    onChange={(on) => host.setState(() => (host.deleteConfirmed = on))}
    testId="delete-confirm"
  />,
  host.actionButton('delete_account', () => void deleteAccount(host), { enabled: host.deleteConfirmed, main: true }),
];
