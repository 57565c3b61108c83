import { Injectable } from '@angular/core';

/** The shell's two side menus, by their menu ids. */
export type SideMenuId = 'profile' | 'details';

/** What this service needs of a created side menu (the kit's menu element). */
export interface SideMenuElement {
  disabled: boolean;
  swipeGesture: boolean;
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  /** Resolves once the element is drawn and can animate; absent where the element is ready at once. */
  componentOnReady?(): Promise<unknown>;
}

interface MenuState {
  enabled: boolean;
  swipeGesture: boolean;
  element?: SideMenuElement;
  /** Resolves with the element once the shell has created it. */
  created: Promise<SideMenuElement>;
  markCreated: (element: SideMenuElement) => void;
}

function menuState(): MenuState {
  let markCreated!: (element: SideMenuElement) => void;
  const created = new Promise<SideMenuElement>((resolve) => (markCreated = resolve));
  return { enabled: true, swipeGesture: true, created, markCreated };
}

/**
 * The side menus' state and actions for every screen. The shell creates the menus only once the
 * first screen can be used (or when a screen asks one to open sooner), so what screens set
 * before that is kept here and given to each menu as it is created: a menu disabled on the login
 * screen is created disabled.
 */
@Injectable({ providedIn: 'root' })
export class SideMenus {
  private markWanted!: () => void;
  /** Resolves once the menus are wanted; the shell then creates them. */
  readonly wanted = new Promise<void>((resolve) => (this.markWanted = resolve));

  private readonly menus: Record<SideMenuId, MenuState> = { profile: menuState(), details: menuState() };

  /** Asks for the menus, for when nothing has yet, such as a menu opened before the first screen. */
  create(): void {
    this.markWanted();
  }

  /** Called by the shell for each menu it creates, which then takes the state set so far. */
  attach(id: SideMenuId, element: SideMenuElement): void {
    const menu = this.menus[id];
    menu.element = element;
    this.apply(menu);
    menu.markCreated(element);
  }

  /** A disabled menu neither opens nor answers to a swipe. */
  enable(enabled: boolean, id: SideMenuId): void {
    this.menus[id].enabled = enabled;
    this.apply(this.menus[id]);
  }

  swipeGesture(id: SideMenuId): boolean {
    return this.menus[id].swipeGesture;
  }

  setSwipeGesture(enabled: boolean, id: SideMenuId): void {
    this.menus[id].swipeGesture = enabled;
    this.apply(this.menus[id]);
  }

  /** Opens the menu, creating the menus first if need be; false when it cannot open (disabled). */
  async open(id: SideMenuId): Promise<boolean> {
    this.create();
    const element = await this.menus[id].created;
    await element.componentOnReady?.();
    return element.open();
  }

  /** A menu not yet created is closed already. */
  async close(id: SideMenuId): Promise<boolean> {
    const element = this.menus[id].element;
    if (!element) {
      return false;
    }
    await element.componentOnReady?.();
    return element.close();
  }

  /** Gives a created menu the state kept for it. */
  private apply({ element, enabled, swipeGesture }: MenuState): void {
    if (element) {
      element.disabled = !enabled;
      element.swipeGesture = swipeGesture;
    }
  }
}
