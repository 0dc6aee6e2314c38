// The maker's model codes of provisioning advertisements: "0" and a letter to a product id.
/** Model code to the maker's product id. */
export const smartProvisionProductCodes: Readonly<Record<string, string>> = Object.freeze({
  '0A': '7K2', '0B': '8M1', '0C': '9P4', '0D': 'A3f', '0E': 'B5q', '0F': 'C7r',
  '0G': '00g', '0H': '00h', '0J': '00J', '0K': '00k', '0L': '2L8', '0M': '3M9',
  '0N': '4N0', '0P': '5P1', '0Q': '6Q2', '0R': '00r', '0S': '7S3', '0T': '8T4',
  '0U': '9U5', '0V': '00V', '0W': '1W6', '0X': '2X7', '0Y': '3Y8', '0Z': '00z',
});
