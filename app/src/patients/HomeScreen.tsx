import { useCallback, useEffect, useRef, useState } from 'react';
import { endSession, isSuccess } from '../core/api';
import type { FormResume } from '../core/cameraReturn';
import type { Pasien } from '../core/fields';
import { useLoad, useOnOpen } from '../core/load';
import { showMessage } from '../core/messages';
import { push, replace, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { sessionEmail } from '../core/session';
import { getPasien, readPasienList } from '../protocol/pasien';
import { HomeActions, ListArea, listStore, LOAD_FAILED, SearchField } from './homeParts';
import { AddPasienScreen, LoginScreen, PatientDetailScreen, ProfileScreen } from '../pages';

const BODY_SX = { display: 'flex', flexDirection: 'column', overflowY: 'hidden' } as const;

/** The main page: the practitioner's patients, the search, the new-patient action and the menu. */
export interface HomeScreenProps {
  /** A patient form to open again with its photo, after a restart of the app. */
  resume?: Exclude<FormResume, { form: 'register' }>;
}

export function HomeScreen({ resume }: HomeScreenProps) {
  const { stillShown } = usePage();
  const { store, reload, search, loadFor } = usePasienList();

  useOnOpen(() => {
    void (async () => {
      const email = await sessionEmail().catch(() => '');
      if (!stillShown()) return;
      loadFor(email);
    })();
  });

  // Whatever the detail page or the form returns, the list may have changed there.
  const openAndReload = useCallback(
    async (opened: Promise<unknown>) => {
      await opened;
      if (stillShown()) reload();
    },
    [reload, stillShown],
  );
  const openPasien = useCallback(
    (pasien: Pasien) => void openAndReload(push(<PatientDetailScreen pasien={pasien} />)),
    [openAndReload],
  );
  const openAddPasien = useCallback(() => void openAndReload(push(<AddPasienScreen />)), [openAndReload]);

  useResume(resume, openAndReload);
  const logout = useCallback(() => {
    void (async () => {
      await endSession().catch(() => undefined);
      if (stillShown()) void replace(<LoginScreen />);
    })();
  }, [stillShown]);

  return (
    <PageScaffold
      title="Daftar Pasien"
      bodySx={BODY_SX}
      actions={<HomeActions onAdd={openAddPasien} onLogout={logout} />}
    >
      <SearchField onChange={search} />
      <ListArea store={store} onOpen={openPasien} onRetry={reload} />
    </PageScaffold>
  );
}

/**
 * The list of one home page and its loads, with the e-mail and the search text every load sends. The list
 * and the busy flag live in a store to which only the list area subscribes.
 */
function usePasienList() {
  // Read once when the page opens.
  const userEmail = useRef('');
  // The text of the search field as last changed (the field itself holds what is shown).
  const searchQuery = useRef('');
  const [store] = useState(listStore);
  const fetchPasien = useLoad({
    load: async () => {
      const reply = await getPasien({
        userEmail: userEmail.current,
        limit: '50',
        search: searchQuery.current,
      });
      if (!isSuccess(reply)) throw new Error('refused');
      return readPasienList(reply.data);
    },
    loaded: (list: Pasien[]) => store.set({ pasienList: list, isLoading: false, failed: false }),
    // No connection, an unreadable reply or a refusal: the previous list stays. With rows on the page a
    // message bar says they are not the answer to this load; without, the list area says so.
    failed: () => {
      store.set({ failed: true });
      if (store.get().pasienList.length > 0) showMessage(LOAD_FAILED);
    },
    // Only the list area redraws, and only when the flag changes at the end of a load.
    busy: (busy) => {
      if (busy || store.get().isLoading) store.set({ isLoading: busy });
    },
  });
  const reload = useCallback(() => void fetchPasien(), [fetchPasien]);
  /** The first load, for the practitioner's e-mail. */
  const loadFor = useCallback(
    (email: string) => {
      userEmail.current = email;
      reload();
    },
    [reload],
  );
  /** A load for the search text just typed. */
  const search = useCallback(
    (text: string) => {
      searchQuery.current = text;
      reload();
    },
    [reload],
  );
  return { store, reload, search, loadFor };
}

/** A restarted app opens the form again that the practitioner had open, through the pages it lies on. */
function useResume(
  resume: HomeScreenProps['resume'],
  openAndReload: (opened: Promise<unknown>) => Promise<void>,
) {
  const resumed = useRef(false);
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    if (resume.form === 'edit-profil') void push(<ProfileScreen resume={resume} />);
    else if (resume.form === 'add-pasien')
      void openAndReload(push(<AddPasienScreen restoredImage={resume.image} />));
    else void openAndReload(push(<PatientDetailScreen pasien={resume.pasien} resume={resume} />));
  }, [resume, openAndReload]);
}
