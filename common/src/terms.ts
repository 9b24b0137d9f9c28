// The privacy policy and terms, shared by the terms screen, the local cloud's /privacy-policy page
// and the page Firebase Hosting serves, so they can never drift apart.

/** The association's contact when a deployment names none. */
export const defaultSupportContact = { email: 'contact@talvo.org', phone: '+22200000000' } as const;

export type TermsBlock =
  | { kind: 'title'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullets'; items: string[] }
  | { kind: 'space' }
  | { kind: 'thanks'; lines: string[] };

export function termsBlocks(supportEmail: string, supportPhone: string): TermsBlock[] {
  return [
    { kind: 'title', text: 'Privacy Policy & Terms of Service for Talvo App' },
    { kind: 'section', text: 'Last Updated: 28/03/2024' },
    { kind: 'heading', text: '1. Introduction' },
    {
      kind: 'paragraph',
      text:
        'Welcome to Talvo App, a platform designed to support Mauritanian students in Algeria by providing verification services and fostering a friendly academic community.\n\n' +
        'This Privacy Policy and Terms of Service ("Policy") explains how we collect, use, protect, and disclose your information when you use our app. By using Talvo App, you agree to these terms. If you do not agree, please do not use the app.',
    },
    { kind: 'heading', text: '2. Information We Collect' },
    { kind: 'subheading', text: 'A. Personal Information' },
    {
      kind: 'bullets',
      items: [
        'Full name',
        'Identification documents (e.g., passport, national ID)',
        'Academic diplomas & certificates',
        'Contact details (email, phone number)',
      ],
    },
    { kind: 'subheading', text: 'B. Payment Verification' },
    {
      kind: 'bullets',
      items: ['Proof of payment (bank receipts, transaction confirmations)', 'Subscription status (yearly)'],
    },
    {
      kind: 'paragraph',
      text: 'Note: We do not process in-app payments. All payments are made via cash or bank transfer, and we only collect proof for verification.',
    },
    { kind: 'subheading', text: 'C. Non-Personal Information' },
    {
      kind: 'bullets',
      items: ['Device information (OS version, device model)', 'App usage data (for analytics & improvements)'],
    },
    { kind: 'heading', text: '3. How We Use Your Information' },
    { kind: 'paragraph', text: 'We use your data only for:' },
    {
      kind: 'bullets',
      items: [
        'Verifying student identity & academic credentials',
        'Confirming subscription payments',
        'Improving app functionality & user experience',
        'Communicating important updates',
      ],
    },
    { kind: 'paragraph', text: 'We do not sell, rent, or share sensitive user data with third parties.' },
    { kind: 'heading', text: '4. Data Security' },
    { kind: 'paragraph', text: 'Your security is our priority. We implement:' },
    {
      kind: 'bullets',
      items: [
        'Encryption for stored & transmitted data',
        'Access controls to restrict unauthorized use',
        'Secure servers to protect against breaches',
      ],
    },
    {
      kind: 'paragraph',
      text: 'Despite our efforts, no system is 100% secure. You are responsible for keeping your login details safe.',
    },
    { kind: 'heading', text: '5. Third-Party Services' },
    {
      kind: 'paragraph',
      text: 'We may use trusted third-party services (e.g., cloud storage, analytics) that comply with privacy laws. These providers only process data as instructed by us.',
    },
    { kind: 'heading', text: '6. Compliance with App Stores' },
    {
      kind: 'bullets',
      items: [
        'No in-app purchases: Payments are external (cash/bank transfer)',
        'No misleading data collection: We only gather necessary information',
        'Transparency: Users are informed about data usage',
        'We comply with Google Play Store & Apple App Store policies',
      ],
    },
    { kind: 'heading', text: '7. User Rights' },
    { kind: 'paragraph', text: 'You can:' },
    {
      kind: 'bullets',
      items: [
        'Request access to your stored data',
        'Correct or update your information',
        'Delete your account (contact support)',
      ],
    },
    { kind: 'heading', text: '8. Changes to This Policy' },
    {
      kind: 'paragraph',
      text: 'We may update this Policy. Users will be notified of significant changes. Continued use means acceptance of updates.',
    },
    { kind: 'heading', text: '9. Contact Us' },
    { kind: 'paragraph', text: `For questions or requests, contact:\nEmail: ${supportEmail}\nPhone: ${supportPhone}` },
    { kind: 'heading', text: 'Terms of Service (ToS)' },
    { kind: 'subheading', text: '1. Acceptance of Terms' },
    { kind: 'paragraph', text: 'By using Talvo App, you agree to these Terms.' },
    { kind: 'subheading', text: '2. Eligibility' },
    {
      kind: 'bullets',
      items: [
        'Must be a Mauritanian student in Algeria or an authorized academic',
        'Must provide accurate identification & payment details',
      ],
    },
    { kind: 'subheading', text: '3. Prohibited Conduct' },
    { kind: 'paragraph', text: 'You must not:' },
    { kind: 'bullets', items: ['Submit false documents', 'Share accounts illegally', 'Use the app for fraud or spam'] },
    { kind: 'paragraph', text: 'Violations may result in account suspension.' },
    { kind: 'subheading', text: '4. Subscription & Payments' },
    {
      kind: 'bullets',
      items: [
        'Yearly fees must be paid via cash or bank transfer',
        'Proof of payment must be submitted for verification',
      ],
    },
    { kind: 'subheading', text: '5. Disclaimer & Limitation of Liability' },
    {
      kind: 'bullets',
      items: ['We do not guarantee uninterrupted service', 'We are not liable for indirect damages (e.g., data loss)'],
    },
    { kind: 'subheading', text: '6. Governing Law' },
    { kind: 'paragraph', text: 'This Policy is governed by Mauritanian & Algerian laws.' },
    { kind: 'paragraph', text: '\nBy using Talvo App, you confirm you have read and agreed to these terms.' },
    { kind: 'space' },
    { kind: 'thanks', lines: ['Thank you for trusting us!', '— Talvo App Team'] },
    { kind: 'space' },
  ];
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The same blocks as a standalone web page, for the site's /privacy-policy. */
export function termsHtml(supportEmail: string, supportPhone: string): string {
  const body = termsBlocks(supportEmail, supportPhone)
    .map((b) => {
      switch (b.kind) {
        case 'title':
          return `<h1>${escapeHtml(b.text)}</h1>`;
        case 'section':
          return `<p class="section">${escapeHtml(b.text)}</p>`;
        case 'heading':
          return `<h2>${escapeHtml(b.text)}</h2>`;
        case 'subheading':
          return `<h3>${escapeHtml(b.text)}</h3>`;
        case 'paragraph':
          return `<p>${escapeHtml(b.text).replace(/\n/g, '<br>')}</p>`;
        case 'bullets':
          return `<ul>${b.items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`;
        case 'space':
          return '<div class="space"></div>';
        case 'thanks':
          return `<p class="thanks">${b.lines.map(escapeHtml).join('<br>')}</p>`;
      }
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Terms &amp; Conditions</title><style>
body{font-family:system-ui,sans-serif;margin:16px;color:#1a1a1a;line-height:1.5;max-width:760px}
h1{color:#3F8CFF;font-size:24px}h2{font-size:20px;margin:16px 0}h3{font-size:18px;font-weight:600;margin:8px 0}
p{font-size:16px;margin:8px 0}ul{margin:8px 0 16px 16px;padding:0}li{list-style:none;margin:4px 0}li::before{content:"• "}
.space{height:32px}.thanks{text-align:center;color:#3F8CFF;font-weight:bold}
</style></head><body>${body}</body></html>`;
}
