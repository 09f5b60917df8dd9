// The car part of a form, shared by the add, edit and profile-completion pages.
import { reactive } from 'vue';
import { getCarColour, getCarType } from '@/api';
import { carFields, DEFAULT_LETTER, DEFAULT_PROVINCE, splitPlate, type CarType, type EditedCar } from '@/utils/carForm';

export function useCarForm() {
  const state = reactive({
    fillForm: { cartype: '1' as string | number, color: '', carnum: '', time: '' },
    typelist: [] as CarType[],
    colorColumns: [] as string[][],
    ProvinceWord: DEFAULT_PROVINCE,
    AlphabetWord: DEFAULT_LETTER,
    showColor: false,
    showTime: false,
    carKeyWordShow: false,
  });

  /** Types and colours; a refused or lost answer leaves the lists as they were, silently. */
  async function loadLists(): Promise<void> {
    const [types, colours] = await Promise.all([getCarType().catch(() => undefined), getCarColour().catch(() => undefined)]);
    if (types?.data.code === 200) state.typelist = types.data.data;
    if (colours?.data.code === 200) state.colorColumns = [colours.data.data.map((c) => c.colour_name)];
  }

  function fillFrom(car: EditedCar): void {
    const plate = splitPlate(car.car_no);
    state.fillForm.cartype = car.car_type_id;
    state.fillForm.color = car.car_color ?? '';
    state.fillForm.time = car.car_buy_date ?? '';
    state.fillForm.carnum = plate.rest;
    state.ProvinceWord = plate.province;
    state.AlphabetWord = plate.letter;
  }

  /** The seven fields of AddCar / updateCar, the plate as the prefix and text stand now. */
  function fields(place?: Parameters<typeof carFields>[3]) {
    return carFields(state.fillForm, state.ProvinceWord, state.AlphabetWord, place);
  }

  return { state, loadLists, fillFrom, fields };
}

export type CarForm = ReturnType<typeof useCarForm>;

/** Hides the soft keyboard before a picker opens. */
export function hideKeyboard(): void {
  const el = document.activeElement as HTMLElement | null;
  el?.blur?.();
}
