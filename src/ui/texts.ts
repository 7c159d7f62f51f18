// Every text the user sees, grouped by screen: each group in a file of its own under texts/, so
// that the first screens carry only their own texts. T gathers them all for the rest of the app.
import { common } from './texts/common';
import { onboarding } from './texts/onboarding';
import { lock } from './texts/lock';
import { legal } from './texts/legal';
import { invite } from './texts/invite';
import { ward } from './texts/ward';
import { history } from './texts/history';
import { sos } from './texts/sos';
import { menu } from './texts/menu';
import { myAdmins } from './texts/myAdmins';
import { admin } from './texts/admin';
import { manual } from './texts/manual';
import { addWard } from './texts/addWard';
import { inviteDialog } from './texts/inviteDialog';
import { schedule } from './texts/schedule';
import { widget } from './texts/widget';
import { notifications } from './texts/notifications';

export const T = {
  ...common,
  onboarding,
  lock,
  legal,
  invite,
  ward,
  history,
  sos,
  menu,
  myAdmins,
  admin,
  manual,
  addWard,
  inviteDialog,
  schedule,
  widget,
  notifications,
} as const;
