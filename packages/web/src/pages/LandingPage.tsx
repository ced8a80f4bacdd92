/*
 * Draws the entry screen: a brand header, a hero with two buttons, a picture, three feature cards
 * and a footer. It holds no state and loads nothing, so all its text comes from FEATURES,
 * PROTOCOL_TEXT and the markup itself. Control leaves the page in two ways: "Get Started" pushes
 * the recovery route, and "Learn Protocol" opens an alert over the page.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { useAlert } from '../app/use-alert.ts';
import { fingerPrintOutline, lockClosedOutline, shieldCheckmark, shieldHalfOutline, timerOutline } from 'ionicons/icons';
import { BrandHeader } from '../components/BrandHeader.tsx';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import './LandingPage.css';

// The feature texts say only what Velto does: it seals with X25519 key wrapping and AES-256-GCM
// (no ratchet, nothing post-quantum), and its server sees who talks to whom and when.
const FEATURES = [
  {
    icon: fingerPrintOutline,
    title: 'Zero Identity',
    text: 'No SIM card, email, or social profiles required. Create an account with a single cryptographic click.',
  },
  {
    icon: lockClosedOutline,
    title: 'Sealed on Your Device',
    text: 'Every message and image is encrypted with AES-256-GCM before it leaves your phone, under a key only the people in the session hold.',
  },
  {
    icon: timerOutline,
    title: 'Ephemeral',
    text: 'Self-destruct timers remove messages from your devices. The server still sees who talks to whom, and when.',
  },
] as const;

/**
 * Passed as the message of the "Learn Protocol" alert. The pieces are joined with no separator, so
 * each one but the last must keep its trailing space or two words run together. It repeats claims
 * made in FEATURES about the encryption and what the server sees, so a change to either text has
 * to be carried into the other.
 */
const PROTOCOL_TEXT =
  'Your username and recovery phrase derive an X25519 key pair on your device. Each session has its own random AES-256 key, ' +
  'wrapped for every participant through an X25519 key agreement, and every message and image is sealed with AES-256-GCM ' +
  'before it leaves your phone. The server stores only ciphertext, but it sees who talks to whom and when, and there is no ' +
  'forward secrecy: someone who learns your phrase can read your past sessions.';

/**
 * Takes no props. The cards are built by mapping FEATURES with the title as React key, so two
 * features must not share a title. Icons are marked aria-hidden because the heading or text beside
 * them already says what a screen reader needs.
 */
export default function LandingPage() {
  // Needed only by "Get Started", which pushes Paths.recovery.
  const navigation = useAppNavigation();
  // The alert's result is dropped with void: its one button is OK, and nothing on the page depends
  // on how it was closed.
  const presentAlert = useAlert();
  return (
    <IonPage>
      <IonContent className="landing">
        <div className="landing__body">
          <BrandHeader badge="ENCRYPTED" />
          <section className="landing__hero">
            <h1>
              Digital Sovereignty
              <br />
              <span className="landing__accent">Reclaimed.</span>
            </h1>
            <p className="velto-muted">
              Communicate in private. No phone number, no email, just pure end-to-end encryption. Your identity is your private key.
            </p>
            <IonButton expand="block" className="velto-primary-button" onClick={() => navigation.push(Paths.recovery)}>
              Get Started
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              className="velto-outline-button"
              onClick={() => void presentAlert({ header: 'The Velto Protocol', message: PROTOCOL_TEXT, buttons: ['OK'] })}
            >
              Learn Protocol
            </IonButton>
          </section>
          <p className="landing__build">
            <IonIcon icon={shieldCheckmark} aria-hidden="true" /> v2.4.0 Stealth Build
          </p>
          <div className="landing__vault">
            <img src="/assets/images/vault.png" alt="A vault door, closed" />
          </div>
          <section className="landing__features" aria-label="Features">
            {FEATURES.map((feature) => (
              <article key={feature.title} className="velto-card landing__feature">
                <IonIcon icon={feature.icon} aria-hidden="true" className="landing__feature-icon" />
                <h2>{feature.title}</h2>
                <p className="velto-muted">{feature.text}</p>
              </article>
            ))}
          </section>
          <footer className="landing__footer">
            <p className="landing__audit">NO INDEPENDENT AUDIT YET</p>
            <div className="landing__squares" aria-hidden="true">
              <span />
              <span />
              <span />
            </div>
            <p className="landing__notice">
              <IonIcon icon={shieldHalfOutline} aria-hidden="true" /> Your recovery phrase never leaves your device.
            </p>
            <div className="landing__labels">
              <span>Privacy Policy</span>
              <span>Whitepaper</span>
              <span>Source Code</span>
            </div>
          </footer>
        </div>
      </IonContent>
    </IonPage>
  );
}
