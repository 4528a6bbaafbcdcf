// Catalogue categories and the one the customer picked.
import type { Category } from '../models/category.ts';
import { ChangeNotifier } from './change-notifier.ts';

export class CategoryNotifier extends ChangeNotifier {
  private categories: Category[] = [];
  private current: Category | null = null;

  get categoryList(): readonly Category[] {
    return this.categories;
  }
  set categoryList(list: Category[]) {
    this.categories = list;
    this.notifyListeners();
  }

  /** None until the categories are loaded or the customer picks one; never set back to none. */
  get currentCategory(): Category | null {
    return this.current;
  }
  set currentCategory(category: Category) {
    this.current = category;
    this.notifyListeners();
  }
}
