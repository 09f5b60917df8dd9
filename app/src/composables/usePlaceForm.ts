// Where a car is usually parked: region, street, details, floor and space, with their two pickers.
import { reactive } from 'vue';
import { showToast } from 'vant';
import { joinCarAddress, trim } from '@/utils/carForm';
import { hideKeyboard } from './useCarForm';

export function usePlaceForm() {
  const state = reactive({
    address: '',
    street: '',
    detailedAddress: '',
    floor: '',
    parkingnum: '',
    /** The chosen district's id; '' until one is chosen. */
    streetId: '' as string | number,
    showRegion: false,
    showStreet: false,
  });

  function openRegion(): void {
    hideKeyboard();
    state.showRegion = true;
  }

  function openStreet(): void {
    if (state.streetId === '') {
      showToast('请先获取常用地址的省市区');
      return;
    }
    hideKeyboard();
    state.showStreet = true;
  }

  function onRegion(districtId: string | number, text: string): void {
    state.showRegion = false;
    // a street of the district chosen before does not belong to the new one
    if (districtId !== state.streetId) state.street = '';
    state.address = text;
    state.streetId = districtId;
  }

  function onStreet(name: string): void {
    state.showStreet = false;
    state.street = name;
  }

  /** car_level, car_place_no and car_address of AddCar. */
  function placeFields() {
    return {
      level: trim(state.floor),
      placeNo: trim(state.parkingnum),
      address: joinCarAddress(state.address, state.street, state.detailedAddress),
    };
  }

  return { state, openRegion, openStreet, onRegion, onStreet, placeFields };
}

export type PlaceForm = ReturnType<typeof usePlaceForm>;
