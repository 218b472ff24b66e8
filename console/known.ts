// What the page has learnt of the directory and the operator, for views that name it:
// the categories by id, and who is signed in with which role.
import type { Role } from '../records/console';
import type { Category } from './types';

let names = new Map<number, string>();
let me: { name: string; role: Role } = { name: '', role: 'editor' };

export function knowCategories(categories: Category[]): void {
  names = new Map(categories.map((c) => [c.desig_id, c.desig_name]));
}

export const categoryName = (id: number) => names.get(id);

export function knowOperator(name: string, role: Role): void {
  me = { name, role };
}

export const operator = () => me;
