// What the connectors page holds besides the connector store: the tab, the search, expanded tool
// lists, the open dialogs and their fields. One per page; the page lives for the window's life,
// so all of it is still there when the user comes back.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { McpTransportType } from '../../../shared/connectors';
import type { ManualForm } from '../records';
import type { ConnectorsState } from '../store';
import { emptyManualForm, emptyRow, formFromRecord, pasteEnv, readClipboardText, type VariableRow } from './manual-form';

export type ConnectorsTab = 'market' | 'installed';

/** How long the refresh icon turns. */
export const REFRESH_TURN_MS = 600;

/**
 * The form outlives a close: closeManual changes just the open flag and the revealed row, while
 * openManual and openEdit replace the whole object. So nothing from an earlier use shows up in the
 * next one.
 */
export interface ManualDialog {
  open: boolean;
  /** The record being edited; none for a new connector. */
  editingId: string | null;
  form: ManualForm;
  error: string;
  /** The one variable row whose value is shown; the others are masked. */
  revealed: number | null;
}

export interface PageView {
  tab: ConnectorsTab;
  search: string;
  refreshing: boolean;
  /** Bumped by each refresh, so the icon turns again. */
  refreshTurn: number;
  /**
   * A set of ids: a key is present while the list is expanded and is removed on collapse, never
   * set to false.
   */
  expanded: Record<string, true>;
  manual: ManualDialog;
  json: { open: boolean; text: string; error: string };
  /**
   * This id and the two below each stand for a dialog: an id opens it for that connector, null
   * closes it.
   */
  authoriseId: string | null;
  diagnoseId: string | null;
  deleteId: string | null;

  setTab(tab: ConnectorsTab): void;
  setSearch(text: string): void;
  refresh(): void;
  toggleExpanded(id: string): void;
  /** A connector's switch. */
  toggle(id: string, needsAuthorisation?: boolean): Promise<void>;

  openManual(): void;
  openEdit(id: string): void;
  closeManual(): void;
  /**
   * The type and the variable rows are left out of the patch because they have actions of their
   * own.
   */
  setField(patch: Partial<Pick<ManualForm, 'name' | 'commandLine' | 'url' | 'timeout'>>): void;
  setType(type: McpTransportType): void;
  setRow(index: number, patch: Partial<VariableRow>): void;
  addRow(): void;
  removeRow(index: number): void;
  reveal(index: number | null): void;
  /**
   * The reader can be passed in by a caller; without one the page's clipboard is used.
   */
  pasteEnv(readText?: () => Promise<string>): Promise<void>;
  submitManual(): Promise<void>;

  openJson(): void;
  closeJson(): void;
  setJsonText(text: string): void;
  submitJson(): Promise<void>;

  closeAuthorise(): void;
  confirmAuthorised(): void;
  openDiagnose(id: string): void;
  closeDiagnose(): void;
  reconnectDiagnosed(): Promise<void>;
  openDelete(id: string): void;
  closeDelete(): void;
  confirmDelete(): void;
}

export type PageViewStore = UseBoundStore<StoreApi<PageView>>;

/**
 * Builds the view store on top of a given connector store. Actions that touch connectors call that
 * store through getState() at the moment of use, so they work on its present state and not on the
 * one at creation.
 */
export function createPageView(connectors: UseBoundStore<StoreApi<ConnectorsState>>): PageViewStore {
  // Kept outside the state because no component draws it; setting it must not cause a render.
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;

  return create<PageView>()((set, get) => {
    const collapse = (id: string) =>
      set((view) => {
        // Returning the same object tells zustand that nothing changed, so subscribers are not
        // called.
        if (!view.expanded[id]) return view;
        // Copies every key but this one into a new object; deleting in place would keep the old
        // reference and hide the change from selectors.
        const { [id]: _gone, ...expanded } = view.expanded;
        return { expanded };
      });
    // zustand's set merges the top level only, so a nested object has to be spread by hand or its
    // other fields would be lost.
    const patchManual = (patch: Partial<ManualDialog>) => set((view) => ({ manual: { ...view.manual, ...patch } }));
    const patchForm = (change: (form: ManualForm) => ManualForm) => set((view) => ({ manual: { ...view.manual, form: change(view.manual.form) } }));

    return {
      tab: 'market',
      search: '',
      refreshing: false,
      refreshTurn: 0,
      expanded: {},
      manual: { open: false, editingId: null, form: emptyManualForm(), error: '', revealed: null },
      json: { open: false, text: '', error: '' },
      authoriseId: null,
      diagnoseId: null,
      deleteId: null,

      setTab: (tab) => set({ tab }),
      setSearch: (search) => set({ search }),
      refresh() {
        // Nothing to reload: the market is built in and the states follow the connects.
        set((view) => ({ search: '', refreshing: true, refreshTurn: view.refreshTurn + 1 }));
        // Without this a second refresh would be cut short by the first one's timer. With a second
        // click after 400 ms the icon stops at 1000 ms, not at 600.
        clearTimeout(refreshTimer);
        refreshTimer = setTimeout(() => set({ refreshing: false }), REFRESH_TURN_MS);
      },
      toggleExpanded: (id) =>
        set((view) => {
          if (view.expanded[id]) {
            const { [id]: _gone, ...expanded } = view.expanded;
            return { expanded };
          }
          return { expanded: { ...view.expanded, [id]: true } };
        }),
      // The connector store decides what the switch does. The answer 'authorise' opens the
      // authorisation dialog for this id.
      async toggle(id, needsAuthorisation = false) {
        const answer = await connectors.getState().toggle(id, needsAuthorisation);
        if (answer === 'authorise') set({ authoriseId: id });
        // Reads the store afresh after the await, since the toggle may have changed it. A
        // connector that ended up switched off loses its expanded tool list.
        if (!connectors.getState().store.enabledIds.includes(id)) collapse(id);
      },

      openManual: () => set({ manual: { open: true, editingId: null, form: emptyManualForm(), error: '', revealed: null } }),
      // Only custom records can be edited; for an id without a record nothing opens. The form is a
      // copy, so typing doesn't touch the record until submitManual.
      openEdit(id) {
        const record = connectors.getState().store.custom.find((r) => r.id === id);
        if (!record) return;
        set({ manual: { open: true, editingId: id, form: formFromRecord(record), error: '', revealed: null } });
      },
      closeManual: () => patchManual({ open: false, revealed: null }),
      setField: (patch) => patchForm((form) => ({ ...form, ...patch })),
      // The other fields stay, so a command line or address typed before is still there when the
      // user switches the type back.
      setType: (type) => patchForm((form) => ({ ...form, type })),
      setRow: (index, patch) => patchForm((form) => ({ ...form, variables: form.variables.map((row, i) => (i === index ? { ...row, ...patch } : row)) })),
      addRow: () => patchForm((form) => ({ ...form, variables: [...form.variables, emptyRow()] })),
      // The revealed row is known by its index, and removing a row shifts those after it. With row
      // 2 revealed, removing row 0 would unmask a different value, so everything is masked again.
      removeRow(index) {
        patchForm((form) => ({ ...form, variables: form.variables.filter((_row, i) => i !== index) }));
        patchManual({ revealed: null });
      },
      reveal: (revealed) => patchManual({ revealed }),
      async pasteEnv(readText = readClipboardText) {
        // This calls the imported pasteEnv, not the action of the same name: a method's name is no
        // variable inside its body.
        const { rows, error } = await pasteEnv(get().manual.form.variables, readText);
        patchForm((form) => ({ ...form, variables: rows }));
        // Runs on success and on failure: a success clears the old message with ''. Masking is
        // reset because dropped empty rows move the indexes.
        patchManual({ error, revealed: null });
      },
      // The form is handed on as typed. A returned error goes to the dialog's error line and
      // leaves it open with its fields. After adding, the page moves to the installed tab; after
      // an edit it stays on the tab it was on.
      async submitManual() {
        const { editingId, form } = get().manual;
        const store = connectors.getState();
        if (editingId) {
          const { error } = await store.saveFromForm(editingId, form);
          if (error) return patchManual({ error });
          patchManual({ open: false, error: '', revealed: null });
          return;
        }
        const { error } = await store.addFromForm(form);
        if (error) return patchManual({ error });
        patchManual({ open: false, error: '', revealed: null });
        set({ tab: 'installed' });
      },

      openJson: () => set({ json: { open: true, text: '', error: '' } }),
      // Keeps the text, but openJson starts from an empty one, so it isn't seen again.
      closeJson: () => set((view) => ({ json: { ...view.json, open: false } })),
      setJsonText: (text) => set((view) => ({ json: { ...view.json, text } })),
      // A failed import keeps the pasted text, so the user can correct it in place.
      async submitJson() {
        const { error } = await connectors.getState().importJson(get().json.text);
        if (error) return set((view) => ({ json: { ...view.json, error } }));
        set((view) => ({ json: { ...view.json, open: false, error: '' }, tab: 'installed' }));
      },

      closeAuthorise: () => set({ authoriseId: null }),
      // Uses setEnabled directly and not toggle, the call whose answer opened this dialog.
      confirmAuthorised() {
        const id = get().authoriseId;
        if (id) connectors.getState().setEnabled(id, true);
        set({ authoriseId: null });
      },
      openDiagnose: (diagnoseId) => set({ diagnoseId }),
      closeDiagnose: () => set({ diagnoseId: null }),
      async reconnectDiagnosed() {
        // The id has to be read before the next line clears it. Clearing before the await closes
        // the dialog while the connect is still running.
        const id = get().diagnoseId;
        set({ diagnoseId: null });
        if (id) await connectors.getState().reconnect(id);
      },
      openDelete: (deleteId) => set({ deleteId }),
      closeDelete: () => set({ deleteId: null }),
      // Takes the id, closes the dialog, then removes the record. The collapse drops the id from
      // the expanded set, which would otherwise keep an entry for a connector that is gone.
      confirmDelete() {
        const id = get().deleteId;
        set({ deleteId: null });
        if (!id) return;
        connectors.getState().removeCustom(id);
        collapse(id);
      },
    };
  });
}
