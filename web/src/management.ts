// The admin app "/admin-client.html": the administrators' phone page over the management routes;
// everything of it lives in admin/admin-app.ts, which mounts itself on the page.
import './admin/admin-app.js';
