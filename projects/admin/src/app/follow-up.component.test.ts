import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AdminAction, AdminRecord } from '../../../../src/contract/back-office';
import { AdminApiService, AdminError } from './admin-api.service';
import { FollowUpComponent } from './follow-up.component';

beforeAll(() => registerLocaleData(localeFr));

const owner = { id: 1001, prenom: 'Marc', nom: 'Varlin', matricule: 'M1001' };

function action(overrides: Partial<AdminAction>): AdminAction {
  return {
    id: 7,
    kind: 'presquaccidents',
    recordId: 12,
    recordTitle: 'Rampe descellée',
    title: 'Resceller la rampe',
    owner,
    ownerAgency: { id: 3, libelle: 'Beauce' },
    due: '2027-02-15',
    state: 'open',
    late: false,
    note: null,
    createdAt: '2027-01-04T09:00:00.000Z',
    createdBy: { id: 9, name: 'Nathalie Faure' },
    doneAt: null,
    ...overrides,
  };
}

const RECORD: AdminRecord = {
  kind: 'presquaccidents',
  id: 12,
  date: '2027-01-03T08:00:00.000Z',
  titre: 'Rampe descellée',
  status: 1,
  author: owner,
  agency: { id: 3, libelle: 'Beauce' },
  fields: [],
  photos: [],
  history: [],
  reply: null,
  actions: [],
};

async function render(record: AdminRecord) {
  const api = {
    reply: vi.fn(),
    addAction: vi.fn(),
    updateAction: vi.fn(),
    collaborators: vi.fn(),
    record: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      { provide: AdminApiService, useValue: api },
    ],
  });
  const fixture = TestBed.createComponent(FollowUpComponent);
  const emitted: AdminRecord[] = [];
  fixture.componentRef.setInput('record', record);
  fixture.componentInstance.recordChange.subscribe((r) => {
    emitted.push(r);
    fixture.componentRef.setInput('record', r);
  });
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  const field = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
  const type = (selector: string, value: string) => {
    const input = field<HTMLInputElement>(selector);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const click = async (text: string) => {
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent!.trim() === text);
    if (!button) throw new Error(`no button « ${text} »`);
    button.click();
    await settle();
  };
  const said = () =>
    [...host.querySelectorAll('[role=alert], [role=status]')].map((e) => e.textContent!.trim());
  return { api, host, emitted, type, click, settle, said, field };
}

describe('FollowUpComponent, the reply', () => {
  it('refuses an empty reply without asking the server, then sends one and shows it', async () => {
    const view = await render(RECORD);
    view.type('#reply-text', '   ');
    await view.click('Envoyer la réponse');
    expect(view.api.reply).not.toHaveBeenCalled();
    expect(view.said()).toContain('Écrivez une réponse avant de l’envoyer.');

    const reply = {
      text: 'Rampe refixée mardi.',
      at: '2027-01-04T10:00:00.000Z',
      by: { id: 9, name: 'Nathalie Faure' },
    };
    view.api.reply.mockResolvedValue({ record: { ...RECORD, reply }, reached: 1 });
    view.type('#reply-text', 'Rampe refixée mardi.');
    await view.click('Envoyer la réponse');
    expect(view.api.reply).toHaveBeenCalledWith('presquaccidents', 12, 'Rampe refixée mardi.');
    expect(view.host.querySelector('.reply-text')!.textContent).toBe('Rampe refixée mardi.');
    expect(view.said()).toContain('Réponse enregistrée. Le collaborateur a été prévenu sur son téléphone.');
    // Edited, the earlier text is offered among the previous versions once the history has it.
    expect(view.host.querySelector('#reply-text')).toBeNull();
    await view.click('Modifier la réponse');
    expect(view.field<HTMLTextAreaElement>('#reply-text').value).toBe('Rampe refixée mardi.');
  });

  it('says the server’s refusal as it is', async () => {
    const view = await render(RECORD);
    view.api.reply.mockRejectedValue(new AdminError(400, 'La réponse fait plus de 2 000 caractères.'));
    view.type('#reply-text', 'x');
    await view.click('Envoyer la réponse');
    expect(view.said()).toContain('La réponse fait plus de 2 000 caractères.');
    expect(view.emitted).toEqual([]);
  });

  it('lists the replaced versions, newest first', async () => {
    const entry = (id: number, before: string | null, after: string) => ({
      id,
      at: '2027-01-04T10:00:00.000Z',
      by: { id: 9, name: 'Nathalie Faure' },
      change: 'reply',
      before,
      after,
    });
    const view = await render({
      ...RECORD,
      reply: { text: 'Trois', at: '2027-01-04T10:00:00.000Z', by: null },
      history: [entry(1, null, 'Un'), entry(2, 'Un', 'Deux'), entry(3, 'Deux', 'Trois')],
    });
    expect(view.host.querySelector('summary')!.textContent).toContain('Versions précédentes (2)');
    expect(
      [...view.host.querySelectorAll('details li > span:first-child')].map((e) => e.textContent),
    ).toEqual(['Deux', 'Un']);
  });
});

describe('FollowUpComponent, the corrective actions', () => {
  it('names what is missing, then adds one with the owner picked by name and reloads the record', async () => {
    const view = await render(RECORD);
    await view.click('Ajouter l’action');
    expect(view.said()).toContain('Il manque un intitulé, un responsable, une échéance.');
    expect(view.api.addAction).not.toHaveBeenCalled();

    view.api.collaborators.mockResolvedValue([
      owner,
      { id: 1002, prenom: 'Lucie', nom: 'Bertin', matricule: 'L1002' },
    ]);
    view.type('#action-title', '  Resceller la rampe ');
    view.type('app-person-picker input', 'var');
    await view.click('Chercher');
    expect(view.api.collaborators).toHaveBeenCalledWith('var');
    const select = view.field<HTMLSelectElement>('select[name=ownerId]');
    expect([...select.options].map((o) => o.text.trim())).toEqual([
      'Marc Varlin (M1001)',
      'Lucie Bertin (L1002)',
    ]);
    select.value = '1002';
    view.field<HTMLInputElement>('#action-due').value = '2027-02-15';
    view.api.addAction.mockResolvedValue(action({}));
    view.api.record.mockResolvedValue({ ...RECORD, actions: [action({})] });
    await view.click('Ajouter l’action');
    expect(view.api.addAction).toHaveBeenCalledWith('presquaccidents', 12, {
      title: 'Resceller la rampe',
      ownerId: 1002,
      due: '2027-02-15',
    });
    expect(view.emitted).toHaveLength(1);
    expect(view.said()).toContain('Action « Resceller la rampe » ajoutée.');
    expect(view.host.querySelector('table.actions tbody tr')!.textContent).toContain('Resceller la rampe');
  });

  it.each([
    ['open and on time', action({}), 'En cours', false],
    ['open past its day', action({ late: true }), 'En retard', true],
    [
      'done, even past its day',
      action({ state: 'done', late: true, doneAt: '2027-01-05T10:00:00.000Z' }),
      'Réalisée',
      false,
    ],
  ])('shows an action %s in words', async (_, shown, text, marked) => {
    const view = await render({ ...RECORD, actions: [shown] });
    const state = view.host.querySelector('table.actions tbody td .status')!;
    expect(state.textContent!.replace('⚠', '').trim()).toBe(text);
    expect(state.textContent!.includes('⚠')).toBe(marked);
  });

  it('closes with the note typed, and reopens', async () => {
    const view = await render({ ...RECORD, actions: [action({})] });
    view.api.updateAction.mockResolvedValue(action({ state: 'done' }));
    view.api.record.mockResolvedValue({ ...RECORD, actions: [action({ state: 'done', note: 'Fait.' })] });
    await view.click('Clôturer');
    view.field<HTMLTextAreaElement>('#note-7').value = ' Fait. ';
    await view.click('Confirmer la clôture');
    expect(view.api.updateAction).toHaveBeenCalledWith(7, { state: 'done', note: 'Fait.' });
    expect(view.said()).toContain('Action « Resceller la rampe » clôturée.');

    view.api.record.mockResolvedValue({ ...RECORD, actions: [action({})] });
    await view.click('Rouvrir');
    expect(view.api.updateAction).toHaveBeenLastCalledWith(7, { state: 'open' });
    expect(view.host.querySelector('table.actions tbody td .status')!.textContent!.trim()).toBe('En cours');
  });
});
