// The review desk page "/admin.html": administrators list complaints, decide them and publish
// redacted clips; everything of it lives in admin/review-desk.ts, which mounts itself on the page.
import './admin/review-desk.js';
