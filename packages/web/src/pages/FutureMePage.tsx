/*
 * Lists the user's letters, split by the current time into active and delivered ones, and offers a
 * form to write a new one. The list starts from the cache; load fetches only when the cache is
 * empty or the user pulls to refresh. A timer renders the page again every minute, and each render
 * reads the clock and splits the letters anew, so a letter can move to the delivered section
 * without any request. Sealing a letter creates it, resets the draft, returns to the list and runs
 * load again.
 */
import { IonContent, IonPage } from '@ionic/react';
import { createOutline, mailOutline } from 'ionicons/icons';
import {
  DEFAULT_DELIVERY_SECONDS, DEFAULT_LETTER_MOOD, drop, splitLetters, type FutureLetterModel, type UserModel,
} from '@velto/core';
import { useCallback, useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { Paths } from '../app/navigation.ts';
import { usePageUser } from '../app/use-page-user.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto, type VeltoApp } from '../app/velto-context.tsx';
import { ActiveLetterCard, DeliveredLetterCard, LetterDetailSheet } from '../components/LetterCards.tsx';
import { PageTitleBar } from '../components/PageTitleBar.tsx';
import { TabSelector } from '../components/TabSelector.tsx';
import { WriteLetterForm, type LetterDraft } from '../components/WriteLetterForm.tsx';
import { IonRefresher } from '../ionic/IonRefresher.ts';
import { IonRefresherContent } from '../ionic/IonRefresherContent.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import '../components/feature-pages.css';

/** Progress, days left and the split between active and delivered letters follow the clock. */
const REFRESH_MS = 60_000;

/**
 * The order fixes the tab numbers used below: 0 is the list and 1 is the form.
 */
const TABS = [
  { label: 'Letters Feed', icon: mailOutline },
  { label: 'Write Letter', icon: createOutline },
];

/** Letters to the user's future self: the active and unlocked ones, and the form to seal one. */
export default function FutureMePage() {
  const user = usePageUser();
  if (!user) return <Navigate to={Paths.home} replace />;
  return <FutureMe user={user} />;
}

/**
 * Called while rendering, as the first value of the state, and again in load. An exception here
 * would break the page, so it is turned into an empty list.
 */
function cachedLetters(velto: VeltoApp, userId: string): FutureLetterModel[] {
  try {
    return velto.futureLetterService.getCachedLetters(userId);
  } catch {
    // An unreadable cache counts as empty, so the letters are fetched.
    return [];
  }
}

/**
 * The delivery time counts from the moment of the call. That is why a fresh draft is built after
 * each sealed letter instead of reusing a constant.
 */
function newDraft(velto: VeltoApp): LetterDraft {
  return { title: '', message: '', deliverOn: velto.platform.clock.now().addSeconds(DEFAULT_DELIVERY_SECONDS), mood: DEFAULT_LETTER_MOOD };
}

function FutureMe({ user }: { user: UserModel }) {
  const velto = useVelto();
  const toast = useToast();
  const stillShown = useStillShown();
  const [tab, setTab] = useState(0);
  const [letters, setLetters] = useState(() => cachedLetters(velto, user.id));
  const [loading, setLoading] = useState(false);
  // Holds the id of the one unfolded active letter, so unfolding another folds the first. Tapping
  // the same letter again sets it back to undefined.
  const [expanded, setExpanded] = useState<string | undefined>();
  const [opened, setOpened] = useState<FutureLetterModel | undefined>();
  const [draft, setDraft] = useState(() => newDraft(velto));
  const [submitting, setSubmitting] = useState(false);
  // The value itself is never read. Changing it only makes React render again, which is when the
  // clock is read.
  const [, setTick] = useState(0);

  // Shows the cached letters or fetches them; force skips the cache. Failures are caught inside,
  // so the returned promise also resolves when the fetch fails, and callers can wait for it
  // without handling errors. useCallback keeps the function the same between renders, since the
  // effect below depends on it.
  const load = useCallback(
    async (force: boolean) => {
      if (!force) {
        const cached = cachedLetters(velto, user.id);
        // An empty cache can't be told apart from a user without letters, so in both cases the
        // letters are fetched.
        if (cached.length > 0) {
          setLetters(cached);
          return;
        }
      }
      setLoading(true);
      try {
        const fetched = await velto.futureLetterService.fetchLetters(user.id);
        if (stillShown()) setLetters(fetched);
      } catch {
        // The list on screen stays as it was.
      } finally {
        if (stillShown()) setLoading(false);
      }
    },
    [velto, user.id, stillShown],
  );

  useEffect(() => {
    drop(load(false));
    // The updater form adds to the current value. Using a value captured here would set the same
    // number each time, and React would then skip the render.
    const timer = window.setInterval(() => setTick((value) => value + 1), REFRESH_MS);
    // Stops the timer when the page goes, and also before the effect starts a new one for another
    // user.
    return () => window.clearInterval(timer);
  }, [load]);

  // Seals the draft if both title and message have text left after trimming. On failure the draft
  // and the tab stay, so the user can try again without retyping.
  const seal = async () => {
    const title = draft.title.trim();
    const message = draft.message.trim();
    if (title === '' || message === '') return;
    setSubmitting(true);
    try {
      await velto.futureLetterService.createLetter(title, message, draft.deliverOn, draft.mood, user);
      if (!stillShown()) return;
      // The draft is replaced only after createLetter has succeeded. The new one starts with empty
      // fields and a delivery time counted from now.
      setDraft(newDraft(velto));
      setTab(0);
      // Awaited, so the toast comes after the list has been read again. As load swallows its own
      // errors, a failed fetch here is not reported as a failure to seal.
      await load(false);
      if (stillShown()) toast('Letter sealed in time capsule!');
    } catch {
      if (stillShown()) toast('Failed to seal letter.');
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  };

  const now = velto.platform.clock.now();
  // Computed at each render and not stored, so the two sections always follow the letters and the
  // time of this render.
  const { active, delivered } = splitLetters(letters, now);

  return (
    <IonPage>
      <PageTitleBar title="Future Me Capsule" />
      <IonContent className="feature-page">
        {tab === 0 ? (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              // The refresher keeps spinning until complete is called. finally makes sure of that,
              // whatever the outcome of the fetch.
              drop(load(true).finally(() => event.detail.complete()));
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        <TabSelector items={TABS} selected={tab} onSelect={setTab} idPrefix="future-me" label="Future Me" />
        <div className="feature-panel" role="tabpanel" id="future-me-panel-0" aria-labelledby="future-me-tab-0" hidden={tab !== 0}>
          {loading && letters.length === 0 ? (
            <div className="feature-state">
              <IonSpinner name="crescent" aria-label="Loading letters" />
            </div>
          ) : active.length === 0 && delivered.length === 0 ? (
            <p className="feature-state">No letters in capsule. Write to your future self!</p>
          ) : (
            <>
              {active.length > 0 ? (
                <section aria-labelledby="future-me-active">
                  <h2 className="letters-heading" id="future-me-active">
                    {'\u{1F4EC} Active Letters'}
                  </h2>
                  {active.map((letter) => (
                    <ActiveLetterCard
                      key={letter.id}
                      letter={letter}
                      now={now}
                      expanded={expanded === letter.id}
                      onToggle={() => setExpanded((current) => (current === letter.id ? undefined : letter.id))}
                    />
                  ))}
                </section>
              ) : null}
              {delivered.length > 0 ? (
                <section aria-labelledby="future-me-delivered">
                  <h2 className="letters-heading" id="future-me-delivered">
                    {'\u{1F513} Unlocked Letters'}
                  </h2>
                  {delivered.map((letter) => (
                    <DeliveredLetterCard key={letter.id} letter={letter} onOpen={() => setOpened(letter)} />
                  ))}
                </section>
              ) : null}
            </>
          )}
        </div>
        <div className="feature-panel" role="tabpanel" id="future-me-panel-1" aria-labelledby="future-me-tab-1" hidden={tab !== 1}>
          <WriteLetterForm
            draft={draft}
            onDraft={(change) => setDraft((current) => ({ ...current, ...change }))}
            now={now}
            submitting={submitting}
            onSeal={() => drop(seal())}
          />
        </div>
        <LetterDetailSheet letter={opened} onClose={() => setOpened(undefined)} />
      </IonContent>
    </IonPage>
  );
}
