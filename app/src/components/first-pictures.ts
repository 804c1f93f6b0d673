import { computed, ref, type InjectionKey, type Ref } from 'vue'

/** Whether the screen a picture stands on is the visible one (provided by the screen host). */
export const SCREEN_VISIBLE: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen visible')

/** The longest the other pictures wait for the first ones. */
const HOLD_MS = 5000

// Pictures marked eager (the first slide, the first row of a list) that are still on their way.
const pending = ref(0)

/** The other pictures start once the first ones have arrived, so that these get the whole connection first. */
export const othersMayLoad = computed(() => pending.value === 0)

/** Some first picture has arrived (or the app has been up a while): covered screens' pictures may follow. */
export const firstArrived = ref(false)
setTimeout(() => (firstArrived.value = true), HOLD_MS)

/** Holds the other pictures back until the returned function is called (or a few seconds have passed). */
export function holdOthers(): () => void {
  pending.value++
  let held = true
  const release = () => {
    if (!held) return
    held = false
    clearTimeout(timer)
    pending.value--
    firstArrived.value = true
  }
  const timer = setTimeout(release, HOLD_MS)
  return release
}
