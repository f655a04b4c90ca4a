// The admin app: a phone page for administrators over the management routes. The shell (`app-shell.ts`) holds the
// sign-in, the tabs and the building blocks; each tab's pages live in a module of their own, mounted here.
import { resume, setTabPages } from './app-shell.js';
import { ledgerPage } from './ledger-page.js';
import { morePage } from './more-pages.js';
import { overviewPage } from './overview-page.js';
import { reviewPage } from './review-page.js';
import { usersPage } from './users-page.js';

setTabPages({ overview: overviewPage, users: usersPage, review: reviewPage, ledger: ledgerPage, more: morePage });
resume();
