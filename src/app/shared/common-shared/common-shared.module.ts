import { NgModule } from '@angular/core';
import { SearchTaskPipe } from '../../pipes/search-task.pipe';

/** What screens share: today the task-name filter. */
@NgModule({
  imports: [SearchTaskPipe],
  exports: [SearchTaskPipe],
})
export class CommonSharedModule {}
