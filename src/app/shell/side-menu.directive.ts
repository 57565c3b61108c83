import { Directive, ElementRef, OnInit, inject, input } from '@angular/core';
import { SideMenuId, SideMenus } from '../services/side-menus.service';

/** Hands a side menu the shell creates to the service that keeps its state. */
@Directive({ selector: 'ion-menu[appSideMenu]' })
export class SideMenuDirective implements OnInit {
  readonly appSideMenu = input.required<SideMenuId>();
  private readonly element = inject<ElementRef<HTMLIonMenuElement>>(ElementRef);
  private readonly menus = inject(SideMenus);

  ngOnInit(): void {
    this.menus.attach(this.appSideMenu(), this.element.nativeElement);
  }
}
