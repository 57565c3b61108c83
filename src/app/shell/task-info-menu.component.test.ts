import { TestBed } from '@angular/core/testing';
import { DEFAULT_STAFF_PICTURE } from '../services/staff-record';
import { taskInfoRows } from './side-menus';
import { TaskInfoMenuComponent } from './task-info-menu.component';

describe('TaskInfoMenuComponent', () => {
  const render = async (inputs: Partial<Record<'rows' | 'assignees' | 'createdDate', unknown>>) => {
    const fixture = TestBed.createComponent(TaskInfoMenuComponent);
    fixture.componentRef.setInput('rows', inputs.rows ?? []);
    fixture.componentRef.setInput('assignees', inputs.assignees ?? []);
    fixture.componentRef.setInput('createdDate', inputs.createdDate ?? '');
    await fixture.whenStable();
    return fixture;
  };

  it('before any task: the heading, "Created at " and nothing else', async () => {
    const el: HTMLElement = (await render({})).nativeElement;
    expect(el.querySelector('h2')?.textContent).toBe('Task Info');
    expect(el.querySelector('p')?.textContent).toBe('Created at ');
    expect(el.querySelectorAll('ion-item, .assignees img')).toHaveLength(0);
  });

  it('shows each row as "title: text" and one picture per assignee, the default where none', async () => {
    const rows = taskInfoRows({
      id: 1,
      name: 'Delivery',
      pickup_address: '',
      task_checklists: [],
      assigned_tasks: [],
    });
    const el: HTMLElement = (
      await render({
        rows,
        createdDate: '2026-12-01 08:00',
        assignees: [
          { assigned_to: { firstname: 'Dana', profileImageURL: 'https://pics/dana.png' } },
          { assigned_to: { firstname: 'Sam' } },
        ],
      })
    ).nativeElement;
    const texts = [...el.querySelectorAll('ion-label')].map((l) => l.textContent?.trim());
    expect(texts).toHaveLength(10);
    expect(texts[7]).toBe('Pickup Point:');
    expect(el.querySelector('p')?.textContent).toBe('Created at 2026-12-01 08:00');
    const pictures = [...el.querySelectorAll<HTMLImageElement>('.assignees img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(pictures).toEqual(['https://pics/dana.png', DEFAULT_STAFF_PICTURE]);
  });

  it('the close icon asks to close the menu', async () => {
    const fixture = await render({});
    let closed = 0;
    fixture.componentInstance.closeTapped.subscribe(() => closed++);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button')?.click();
    expect(closed).toBe(1);
  });
});
