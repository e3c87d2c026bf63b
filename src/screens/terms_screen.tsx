/*
 * Renders a static terms page from an in-memory list of headings and bodies, so opening it loads
 * no data and holds no state. The list is built once when the module loads, with the support
 * address merged into its last entry. The screen maps the list to section components, which cut a
 * body into paragraphs, and the same list yields the exported headings. The one action is the back
 * button, which calls the handler passed in or, without one, pops the current page.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { popPage } from '../navigation/page_stack';
import './terms_screen.css';

/**
 * The `||` makes an empty build variable fall back to the default as well as a missing one; `??`
 * would let an empty string through and leave the contact section without an address. The optional
 * chaining covers a runtime where `import.meta` has no `env`, and the cast lets TypeScript accept
 * that property here.
 */
const SUPPORT_EMAIL = (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_SUPPORT_EMAIL || 'support@sarvel.app';

/**
 * Pairs of heading and body, shown in this order. A blank line (`\n\n`) in a body starts a new
 * paragraph, while a single `\n`, as between bullets, stays inside one. Headings must be unique
 * because they serve as React keys, and their numbers are typed by hand, so adding a section in
 * the middle means renumbering those after it. The last body reads `SUPPORT_EMAIL` while the list
 * is being built, so that constant has to be declared above it.
 */
const kSections: ReadonlyArray<[string, string]> = [
  ['1. About Sarvel', 'Sarvel is a technology platform that connects individuals who want to share rides between cities and towns. Sarvel is a marketplace and intermediary — not a transport company, taxi service or cab aggregator. Sarvel does not employ drivers and does not own or operate any vehicles.'],
  ['2. Who Can Use Sarvel', 'You must be at least 18 years of age to use this platform.\n\nBy using Sarvel you confirm that the information you provide is accurate and complete. Accounts found to contain false or misleading information may be suspended or terminated.'],
  ['3. Driver Eligibility & Responsibilities', 'By publishing a ride as a driver, you confirm that:\n\n• You hold a valid driving licence.\n• Your vehicle is roadworthy, registered and properly maintained.\n• Your vehicle carries valid insurance as required by law, at minimum third-party motor insurance as prescribed by the Motor Vehicles Act, 1988 in India.\n• You will obey all traffic laws.\n• You will never drive under the influence of alcohol, drugs or any substance that impairs your ability to drive.'],
  ['4. Passenger Responsibilities', 'As a passenger, you agree to:\n\n• Behave respectfully towards the driver and fellow passengers.\n• Arrive at the agreed pick-up point on time.\n• Pay the agreed contribution to the driver.\n• Wear a seatbelt throughout the journey.\n• Not carry illegal items, hazardous materials or pets unless agreed with the driver in advance.'],
  ['5. Accidents & Incidents', 'In the event of an accident, everyone must put safety first and call emergency services (112 in India) immediately. All parties must report the incident to Sarvel support within 24 hours.\n\nSarvel does not provide insurance for rides. Liability rests with the vehicle owner\'s or driver\'s motor insurance. Passengers travel at their own risk and are advised to hold personal accident cover. Sarvel will cooperate with law enforcement and insurers as required by law.'],
  ['6. Limitation of Liability', 'To the fullest extent permitted by law, Sarvel is not liable for any injury, death, property damage or financial loss arising from a ride arranged through the platform. Sarvel\'s total liability for any claim shall never exceed the amount the passenger paid for that ride. Sarvel does not guarantee the availability of rides, the accuracy of driver profiles or that a ride will be completed as agreed.'],
  ['7. Payments & Cost Sharing', 'Sarvel is a cost-sharing platform. Money exchanged is a contribution towards fuel and travel costs, not a commercial fare. Drivers are not permitted to make a profit from rides published on this platform.\n\nSarvel does not process payments. Drivers and passengers agree and settle payments directly between themselves.'],
  ['8. Verification & Safety', 'Sarvel may offer identity and driving-licence verification, but does not guarantee the identity of any member beyond what has been verified. Members should use their own judgement before accepting or offering a ride.'],
  ['9. Privacy & Data', 'By using Sarvel you agree to the collection and use of your personal data as described in our Privacy Policy. Your data is used only to operate the platform, match riders and drivers and improve the service. We never sell your data to third parties.'],
  ['10. Prohibited Conduct', 'You must not:\n\n• Use Sarvel for commercial transport or taxi operations.\n• Harass, threaten or abuse other members.\n• Post false or misleading ride information.\n• Attempt to circumvent the platform\'s safety features.\n• Use the platform for any unlawful purpose.'],
  ['11. Termination', 'Sarvel may suspend or permanently terminate any account that violates these terms, poses a safety risk or acts fraudulently, without prior notice.'],
  ['12. Governing Law', 'These Terms are governed by the laws of India. Any disputes fall under the exclusive jurisdiction of the courts in Punjab, India.'],
  ['13. Changes to These Terms', 'Sarvel may update these terms from time to time. Significant changes will be announced in the app. Continued use of Sarvel after a change means you accept the revised terms.'],
  ['14. Contact Us', `If you have questions about these terms or need to report an incident, write to us at:\n\n${SUPPORT_EMAIL}`],
];

/**
 * Splits the body at blank lines and gives each piece its own paragraph. Section 4, for example,
 * yields two: the lead-in sentence and the bullets as one block. A body without a blank line, such
 * as section 1, stays a single paragraph.
 */
function _Section({ heading, body }: { heading: string; body: string }) {
  // The index works as a key because the bodies are constants: paragraphs are not added, removed
  // or reordered while the page is up.
  return (
    <section className="sarvel-terms-section">
      <h2>{heading}</h2>
      {body.split('\n\n').map((para, i) => (
        <p key={i}>{para}</p>
      ))}
    </section>
  );
}

/** The read-only terms and conditions. */
export function TermsScreen({ onBack = () => popPage() }: { onBack?: () => void }) {
  // The button hands its click event to `onBack`. The default wraps `popPage` in an arrow
  // function, which drops that event so it is not taken for an argument.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-terms-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">Terms &amp; Conditions</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sarvel-terms" data-testid="terms-screen">
        <div className="sarvel-terms-body">
          <p className="sarvel-terms-updated">Last updated: March 2025</p>
          {kSections.map(([h, b]) => (
            <_Section key={h} heading={h} body={b} />
          ))}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Derived from the section list, so it keeps the same order and cannot drift from what the page
 * shows: the first entry is the heading numbered 1 and the last the one numbered 14.
 */
export const _termsHeadings = kSections.map(([h]) => h);
