import { Pipe, PipeTransform, inject } from '@angular/core';
import { Categories } from '../services/categories';

/** The icon address of a category (7 and "7" alike), or the empty text for an unknown id. */
@Pipe({ name: 'category_icon' })
export class CategoryIconPipe implements PipeTransform {
  private readonly categories = inject(Categories);

  transform(id: unknown): string {
    return this.categories.icon(id);
  }
}
