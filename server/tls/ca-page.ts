/**
 * GET /ca: a small page telling how to make a phone trust the service's own certificate authority,
 * and GET /ca.crt: that CA's certificate, as the type phones install as a CA. Only a service that
 * issues its own certificate has these pages; the CA's key never leaves the data folder.
 */
import type { FastifyInstance } from 'fastify';

const kPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this Corvane service</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 36rem; margin: 1.5rem auto; padding: 0 1rem; }
a.button { display: inline-block; padding: .6rem 1rem; border-radius: .4rem; background: #1f5fa8; color: #fff; text-decoration: none; }
li { margin-bottom: .4rem; }
</style>
</head>
<body>
<h1>Trust this Corvane service</h1>
<p>This service signs its own https certificate. Install its certificate once on each phone, then open the app.</p>
<p>Where the phone shows the certificate's SHA-256 fingerprint, check that it is the one the service printed when it started.</p>
<p><a class="button" href="/ca.crt" download="corvane-ca.crt">Download the certificate</a></p>
<h2>Android</h2>
<ol>
<li>Download the certificate.</li>
<li>Open Settings, search for <q>CA certificate</q> (Security, Encryption &amp; credentials, Install a certificate).</li>
<li>Choose <q>CA certificate</q>, confirm, and pick the downloaded file.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the certificate; allow the profile.</li>
<li>Settings, General, VPN &amp; Device Management: install the downloaded profile.</li>
<li>Settings, General, About, Certificate Trust Settings: switch on full trust for the Corvane certificate.</li>
</ol>
<p>Then open <a href="/">the app</a>. Remove the certificate again when you no longer use this service.</p>
</body>
</html>
`;

export function registerCaPages(app: FastifyInstance, caCertificatePem: () => string): void {
  app.get('/ca', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.type('text/html; charset=utf-8').send(kPage);
  });
  app.get('/ca.crt', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Disposition', 'attachment; filename="corvane-ca.crt"');
    return reply.type('application/x-x509-ca-cert').send(caCertificatePem());
  });
}
